export type Listener = () => void

/** Base of the process-wide stores: listeners are called after every change, with no argument. */
export class Observable {
  private readonly listeners = new Set<Listener>()
  private _version = 0

  /** Counts notifications: a view's computed that reads it re-runs after every change of the store. */
  get version(): number {
    return this._version
  }

  /** Adds a listener and returns the function that removes it again. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  protected notify(): void {
    this._version++
    for (const listener of [...this.listeners]) listener()
  }
}

/** One observable value: listeners are called when it changes. */
export class ValueNotifier<T> extends Observable {
  constructor(private current: T) {
    super()
  }

  get value(): T {
    return this.current
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return
    this.current = next
    this.notify()
  }
}
