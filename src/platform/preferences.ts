/**
 * The device's key-value preference store: booleans and texts under "quorvel_…" keys.
 * Asynchronous like the native stores it stands in for; the browser adapter keeps
 * each value in localStorage as JSON so that a boolean and a text stay distinct.
 */
export interface Preferences {
  getBool(key: string): Promise<boolean | undefined>
  getString(key: string): Promise<string | undefined>
  setBool(key: string, value: boolean): Promise<void>
  setString(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/** The stored text and its JSON value; text that is not JSON is its own value. */
function readRaw(storage: Storage, key: string): { text: string; value: unknown } | undefined {
  let text: string | null
  try {
    text = storage.getItem(key)
  } catch {
    return undefined
  }
  if (text === null) return undefined
  try {
    return { text, value: JSON.parse(text) as unknown }
  } catch {
    return { text, value: text }
  }
}

export class StoragePreferences implements Preferences {
  constructor(private readonly storage: Storage) {}

  async getBool(key: string): Promise<boolean | undefined> {
    const value = readRaw(this.storage, key)?.value
    return typeof value === 'boolean' ? value : undefined
  }

  /**
   * A stored value that is not a JSON string (damaged, or written by hand or by another build:
   * `[1,2]`, `{}`, `5`) comes back as its raw text, never as absent: its store's decoder then
   * sees it and keeps it aside instead of the next save overwriting it.
   */
  async getString(key: string): Promise<string | undefined> {
    const raw = readRaw(this.storage, key)
    if (raw === undefined) return undefined
    return typeof raw.value === 'string' ? raw.value : raw.text
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value))
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value))
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key)
  }
}

/** An in-memory store for tests and for browsers that refuse localStorage. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, boolean | string>()

  async getBool(key: string): Promise<boolean | undefined> {
    const value = this.values.get(key)
    return typeof value === 'boolean' ? value : undefined
  }

  /** Like the browser adapter: a boolean under a text key comes back as its text, not as absent. */
  async getString(key: string): Promise<string | undefined> {
    const value = this.values.get(key)
    return value === undefined ? undefined : String(value)
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value)
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value)
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key)
  }
}

/**
 * Copies a stored text that could not be read to a backup key before anything overwrites
 * it: `base`, else `base` + 2, 3, … — the first that is empty or already holds this text, so
 * no older backup is lost. Resolves to false when no backup could be made.
 */
export async function keepAside(store: Preferences, base: string, text: string): Promise<boolean> {
  for (let n = 1; n <= 20; n++) {
    const key = n === 1 ? base : `${base}${n}`
    const held = await store.getString(key)
    if (held === text) return true
    if (held === undefined) {
      await store.setString(key, text)
      return true
    }
  }
  return false
}

let shared: Preferences | undefined

function openDefault(): Preferences {
  try {
    if (typeof localStorage !== 'undefined') return new StoragePreferences(localStorage)
  } catch {
    // Storage access can throw (blocked cookies); fall through to memory.
  }
  return new MemoryPreferences()
}

/** The process-wide preference store, opened on first use. */
export async function preferences(): Promise<Preferences> {
  shared ??= openDefault()
  return shared
}

/** Replaces the process-wide store (tests). */
export function usePreferences(store: Preferences): void {
  shared = store
}
