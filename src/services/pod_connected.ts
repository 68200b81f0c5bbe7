import { preferences, type Preferences } from '../platform/preferences'

/** Set once a synchronisation pass has succeeded on this device, and never cleared. */
export const podConnectedKey = 'quorvel_podConnected'

/**
 * Whether a pass has ever succeeded on this device. A module of its own, so that start-up can
 * ask without loading the synchronisation.
 */
export async function wasPodConnected(store?: Preferences): Promise<boolean> {
  return (await (store ?? (await preferences())).getBool(podConnectedKey)) ?? false
}
