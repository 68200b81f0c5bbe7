import { preferences } from '../platform/preferences'
import { storageEvents } from '../platform/storage_events'

export type ThemeMode = 'light' | 'dark' | 'system'
export const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark']
export const themeModeKey = 'quorvel_themeMode'

export async function loadThemeMode(): Promise<ThemeMode> {
  const stored = await (await preferences()).getString(themeModeKey)
  return themeModes.find((mode) => mode === stored) ?? 'system'
}

export async function saveThemeMode(mode: ThemeMode): Promise<void> {
  try {
    await (await preferences()).setString(themeModeKey, mode)
  } catch {
    // the choice still holds for this run
  }
}

/** Calls `apply` with the mode another tab stored, as it stores it; returns the unsubscribe. */
export function watchThemeMode(apply: (mode: ThemeMode) => void): () => void {
  return storageEvents().subscribe((key) => {
    if (key === null || key === themeModeKey) loadThemeMode().then(apply, () => {})
  })
}
