import { preferences, type Preferences } from '../platform/preferences'

/** Set once a synchronisation pass has succeeded on this device, and never cleared. */
export const podConnectedKey = 'quorvel_podConnected'

/**
 * The WebID whose pod this device's timers and cities were last kept in: written after the
 * synchronisation first succeeds for a login, kept through a logout (the local data stays too),
 * replaced by the next account whose pod takes them. Never cleared.
 */
export const podWebIdKey = 'quorvel_podWebId'

const storeOf = async (store?: Preferences): Promise<Preferences> => store ?? (await preferences())

/**
 * Whether a pass has ever succeeded on this device. A module of its own, so that start-up can
 * ask without loading the synchronisation.
 */
export async function wasPodConnected(store?: Preferences): Promise<boolean> {
  return (await (await storeOf(store)).getBool(podConnectedKey)) ?? false
}

/** The WebID this device last synchronised with; undefined when none is known (or it is not a WebID). */
export async function lastPodWebId(store?: Preferences): Promise<string | undefined> {
  const text = await (await storeOf(store)).getString(podWebIdKey)
  return text !== undefined && /^https?:\/\/\S+$/.test(text) ? text : undefined
}

export async function rememberPodWebId(webId: string, store?: Preferences): Promise<void> {
  await (await storeOf(store)).setString(podWebIdKey, webId)
}
