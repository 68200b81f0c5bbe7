import type { Preferences } from './preferences'
import type { StorageAccess, StorageEvents } from './storage_events'

type Listener = (key: string | null) => void

/**
 * One storage shared by several fake tabs, for tests. As in a browser, a write reaches the
 * other tabs' listeners only, and later than the write: when the test calls `deliver`.
 */
export class SharedStorage {
  readonly values = new Map<string, boolean | string>()
  private readonly tabs: { listeners: Set<Listener>; pending: (string | null)[] }[] = []

  /** The storage as one tab sees it. */
  tab(): StorageAccess {
    const own = { listeners: new Set<Listener>(), pending: [] as (string | null)[] }
    this.tabs.push(own)
    const changed = (key: string) => {
      for (const tab of this.tabs) if (tab !== own) tab.pending.push(key)
    }
    const values = this.values
    const prefs: Preferences = {
      getBool: async (key) => {
        const value = values.get(key)
        return typeof value === 'boolean' ? value : undefined
      },
      getString: async (key) => {
        const value = values.get(key)
        return value === undefined ? undefined : String(value)
      },
      setBool: async (key, value) => {
        values.set(key, value)
        changed(key)
      },
      setString: async (key, value) => {
        values.set(key, value)
        changed(key)
      },
      remove: async (key) => {
        values.delete(key)
        changed(key)
      },
    }
    const events: StorageEvents = {
      subscribe(listener) {
        own.listeners.add(listener)
        return () => own.listeners.delete(listener)
      },
    }
    return { preferences: async () => prefs, events: () => events }
  }

  /** Hands every change written so far to the other tabs' listeners; the number of events delivered. */
  deliver(): number {
    let count = 0
    for (const tab of this.tabs) {
      for (const key of tab.pending.splice(0)) {
        count += 1
        for (const listener of tab.listeners) listener(key)
      }
    }
    return count
  }
}
