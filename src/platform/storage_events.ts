import { preferences, type Preferences } from './preferences'

/**
 * Changes that another tab of this app stored in the shared localStorage: the window's
 * `storage` event, which the browser fires in every other document of the origin (never in
 * the one that wrote). Stores listen to it so that several tabs act as several devices on one
 * storage. Behind this interface so that tests pass a fake.
 */
export interface StorageEvents {
  /** `listener` gets the changed key, or null when the whole storage was cleared; returns the unsubscribe. */
  subscribe(listener: (key: string | null) => void): () => void
}

const noStorageEvents: StorageEvents = { subscribe: () => () => {} }

function windowStorageEvents(storage: Storage): StorageEvents {
  return {
    subscribe(listener) {
      const handler = (event: StorageEvent) => {
        if (event.storageArea === storage) listener(event.key)
      }
      window.addEventListener('storage', handler)
      return () => window.removeEventListener('storage', handler)
    },
  }
}

let shared: StorageEvents | undefined

function openDefault(): StorageEvents {
  try {
    if (typeof window !== 'undefined' && typeof localStorage !== 'undefined') return windowStorageEvents(localStorage)
  } catch {
    // Storage access can throw (blocked cookies): then there is no shared storage either.
  }
  return noStorageEvents
}

/** The process-wide source of other tabs' changes, opened on first use. */
export function storageEvents(): StorageEvents {
  shared ??= openDefault()
  return shared
}

/** How a store reaches the device's storage: the preference store and other tabs' changes to it. */
export interface StorageAccess {
  preferences: () => Promise<Preferences>
  events: () => StorageEvents
}

export const deviceStorage: StorageAccess = { preferences, events: storageEvents }
