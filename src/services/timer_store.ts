import { DecodingError, TimerEntry, floorToMillis, type Micros } from '../models/timer_entry'
import { heavyPulse } from '../platform/haptics'
import { keepAside, preferences, type Preferences } from '../platform/preferences'
import {
  parseJson,
  timersFromJson,
  timersToText,
  tombstonesFromJson,
  tombstonesToText,
  type TimerSet,
} from '../utils/merge_timers'
import { Observable } from '../utils/observable'
import { screenAwake } from './screen_awake'
import { timerAlarm } from './timer_alarm'

export const timersKey = 'quorvel_timers'
export const timersDeletedKey = 'quorvel_timersDeleted'
/** Where a stored text that could not be read is kept, unchanged, before anything overwrites it. */
export const timersBackupKey = 'quorvel_timersBackup'
export const timersDeletedBackupKey = 'quorvel_timersDeletedBackup'

export const timersUnreadableMessage = 'The stored timers could not be read. They are kept aside, unchanged.'

const keepAwakeReason = 'timers'
const tickMillis = 250
/** The longest delay setTimeout takes; a longer one would fire at once. */
const maxTimeoutMillis = 2 ** 31 - 1

/** Timers of the platform, injectable so tests drive them. */
export interface Scheduler {
  setInterval(callback: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface TimerStoreDeps {
  /** Wall clock in microseconds since the epoch. */
  clock: () => Micros
  scheduler: Scheduler
  alarm: { ring(on: boolean): Promise<void> }
  awake: { keep(reason: string, on: boolean): void }
  pulse: () => void
}

type Handle = ReturnType<typeof setTimeout>

export const browserScheduler: Scheduler = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as Handle),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as Handle),
}

const defaultDeps = (): TimerStoreDeps => ({
  clock: () => Date.now() * 1000,
  scheduler: browserScheduler,
  alarm: timerAlarm,
  awake: screenAwake,
  pulse: heavyPulse,
})

/**
 * The single owner of the timers: creates, changes and deletes them, persists them after
 * every change, ticks every 250 ms while any has an end instant, and drives the alarm and
 * the keep-awake reason "timers". Listeners are always notified before a save completes.
 */
export class TimerStore extends Observable {
  private list: TimerEntry[] = []
  private tombstones = new Map<number, number>()
  private ticker: unknown
  /** A one-shot at the earliest end: hidden pages throttle the ticker, not a single timeout. */
  private wakeTimer: unknown
  private tickCount = 0
  private focusedId: number | undefined
  /** Unreadable stored texts, by key, not yet copied to their backup key: those keys stay unwritten. */
  private readonly unsafe = new Map<string, string>()
  private _loadError: string | undefined
  private readonly deps: TimerStoreDeps

  /** Set by the pod synchronisation while it runs; called after every user edit, not awaited. */
  onEdited: (() => unknown) | undefined

  constructor(deps: Partial<TimerStoreDeps> = {}) {
    super()
    this.deps = { ...defaultDeps(), ...deps }
  }

  get timers(): readonly TimerEntry[] {
    return Object.freeze([...this.list])
  }

  get focused(): TimerEntry | undefined {
    return this.list.find((t) => t.id === this.focusedId)
  }

  /** Set when a stored text could not be read at load; the UI tells the user once. */
  get loadError(): string | undefined {
    return this._loadError
  }

  dismissLoadError(): void {
    if (this._loadError === undefined) return
    this._loadError = undefined
    this.notify()
  }

  snapshot(): TimerSet {
    return { deleted: new Map(this.tombstones), timers: [...this.list] }
  }

  /** Takes a merged set; not a user edit, so `onEdited` is not called. */
  adopt(set: TimerSet): void {
    this.list = [...set.timers]
    this.tombstones = new Map(set.deleted)
    this.changed(true)
  }

  async load(): Promise<void> {
    const store = await preferences()
    const timersText = await store.getString(timersKey)
    const deletedText = await store.getString(timersDeletedKey)
    this.list = []
    if (timersText !== undefined) {
      this.list = this.decode(timersKey, timersText, (json) => timersFromJson(json)) ?? []
    }
    this.tombstones = new Map()
    if (deletedText !== undefined) {
      this.tombstones = this.decode(timersDeletedKey, deletedText, (json) => tombstonesFromJson(json)) ?? new Map()
    }
    for (const key of [...this.unsafe.keys()]) await this.secure(store, key)
    this.changed(false)
  }

  add(span: Micros): TimerEntry {
    const now = this.deps.clock()
    const nowMs = floorToMillis(now)
    const entry = new TimerEntry({
      id: this.freshId(now),
      label: '',
      length: span,
      total: span,
      left: span,
      endAt: null,
      updated: nowMs,
      ran: nowMs,
    })
    this.list.push(entry)
    entry.start(now)
    this.edited()
    return entry
  }

  remove(entry: TimerEntry): void {
    const nowMs = floorToMillis(this.deps.clock())
    // By id: after an adopt the caller may still hold the replaced object.
    this.list = this.list.filter((t) => t.id !== entry.id)
    this.tombstones.set(entry.id, nowMs)
    this.edited()
  }

  rename(entry: TimerEntry, label: string): void {
    const own = this.own(entry)
    if (!own) return
    own.label = label.trim()
    own.updated = floorToMillis(this.deps.clock())
    this.edited()
  }

  reset(entry: TimerEntry): void {
    const own = this.own(entry)
    if (!own) return
    own.reset()
    this.edited(own)
  }

  addMinute(entry: TimerEntry): void {
    const own = this.own(entry)
    if (!own) return
    own.addMinute(this.deps.clock())
    this.edited(own)
  }

  /** The tap on a timer's ring: a ringing timer is reset, a running one paused, others started. */
  toggle(entry: TimerEntry): void {
    const own = this.own(entry)
    if (!own) return
    const now = this.deps.clock()
    if (own.isExpired(now)) own.reset()
    else if (own.endAt === null) own.start(now)
    else own.pause(now)
    this.edited(own)
  }

  /** The double tap: shows one timer alone, starting it if it is not running. */
  focus(entry: TimerEntry): void {
    if (this.focusedId === entry.id) {
      this.focusedId = undefined
      this.notify()
      return
    }
    const own = this.own(entry)
    if (!own) return
    this.focusedId = own.id
    if (own.endAt !== null) this.notify()
    else this.toggle(own)
  }

  /** The page became visible again: timers throttled while hidden catch up with the clock. */
  resume(): void {
    this.ring()
    this.armWake()
    this.notify()
  }

  /** The store's own object for `entry`, also when the caller holds one an adopt replaced. */
  private own(entry: TimerEntry): TimerEntry | undefined {
    return this.list.includes(entry) ? entry : this.list.find((t) => t.id === entry.id)
  }

  /** The creation instant, moved on by a microsecond while it names a timer or a tombstone. */
  private freshId(now: Micros): number {
    let id = now
    while (this.tombstones.has(id) || this.list.some((t) => t.id === id)) id += 1
    return id
  }

  private edited(entry?: TimerEntry): void {
    if (entry) entry.ran = floorToMillis(this.deps.clock())
    this.changed(true)
    this.onEdited?.()
  }

  private changed(save = true): void {
    if (save) void this.save()
    const running = this.list.some((t) => t.endAt !== null)
    this.deps.awake.keep(keepAwakeReason, running)
    this.ring()
    const { scheduler } = this.deps
    if (running && this.ticker === undefined) {
      this.ticker = scheduler.setInterval(() => this.onTick(), tickMillis)
    } else if (!running && this.ticker !== undefined) {
      scheduler.clearInterval(this.ticker)
      this.ticker = undefined
    }
    this.armWake()
    // The focus ends once that timer is paused, reset or deleted; it stays while it rings.
    if (!this.list.some((t) => t.id === this.focusedId && t.endAt !== null)) this.focusedId = undefined
    this.notify()
  }

  private onTick(): void {
    if (this.ring()) {
      this.tickCount += 1
      if (this.tickCount % 4 === 0) this.deps.pulse()
    }
    this.notify()
  }

  private ring(): boolean {
    const now = this.deps.clock()
    const ringing = this.list.some((t) => t.isExpired(now))
    // The alarm ignores a repeated state; its failures end only that call.
    this.deps.alarm.ring(ringing).catch(() => {})
    return ringing
  }

  private armWake(): void {
    const { scheduler } = this.deps
    if (this.wakeTimer !== undefined) scheduler.clearTimeout(this.wakeTimer)
    this.wakeTimer = undefined
    const now = this.deps.clock()
    let next: Micros | undefined
    for (const t of this.list) {
      if (t.endAt !== null && t.endAt > now && (next === undefined || t.endAt < next)) next = t.endAt
    }
    if (next === undefined) return
    const delay = Math.min(maxTimeoutMillis, Math.ceil((next - now) / 1000))
    this.wakeTimer = scheduler.setTimeout(() => {
      this.wakeTimer = undefined
      this.resume()
    }, delay)
  }

  private async save(): Promise<void> {
    try {
      const store = await preferences()
      // Each text is encoded when it is written, so overlapping saves leave the latest state.
      if (await this.secure(store, timersKey)) await store.setString(timersKey, timersToText(this.list))
      if (await this.secure(store, timersDeletedKey)) {
        await store.setString(timersDeletedKey, tombstonesToText(this.tombstones))
      }
    } catch {
      // Not reported: memory is unaffected and the next change writes everything again.
    }
  }

  private decode<T>(key: string, text: string, read: (json: unknown) => T): T | undefined {
    try {
      return read(parseJson(text))
    } catch (error) {
      if (!(error instanceof DecodingError)) throw error
      console.debug(`[TimerStore] ${key} unreadable:`, error.message)
      this.unsafe.set(key, text)
      this._loadError = timersUnreadableMessage
      return undefined
    }
  }

  /** Whether `key` may be written: an unreadable text there is first copied to its backup key. */
  private async secure(store: Preferences, key: string): Promise<boolean> {
    const text = this.unsafe.get(key)
    if (text === undefined) return true
    try {
      if (!(await keepAside(store, key === timersKey ? timersBackupKey : timersDeletedBackupKey, text))) return false
      this.unsafe.delete(key)
      return true
    } catch {
      return false
    }
  }
}

export const timerStore = new TimerStore()
