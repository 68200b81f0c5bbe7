import { DecodingError, TimerEntry, floorToMillis, type Micros } from '../models/timer_entry'
import { heavyPulse } from '../platform/haptics'
import { keepAside, type Preferences } from '../platform/preferences'
import { deviceStorage, type StorageAccess } from '../platform/storage_events'
import {
  parseJson,
  readableTimers,
  timersToText,
  tombstonesFromJson,
  tombstonesToText,
  withDistinctIds,
  type TimerSet,
} from '../utils/merge_timers'
import { Observable } from '../models/observable'
import { mergeTimersFromTab } from '../utils/tab_merge'
import { screenAwake } from './screen_awake'
import { timerAlarm } from './timer_alarm'
import { serially } from '../utils/serial'

import { timersBackupKey, timersDeletedBackupKey, timersDeletedKey, timersKey } from './timer_keys'

export { timersBackupKey, timersDeletedBackupKey, timersDeletedKey, timersKey }

export const timersUnreadableMessage = 'The stored timers could not be read. They are kept aside, unchanged.'
/** The stored text stays where it is, so the store never writes there: what the user adds is not kept. */
export const timersNoRoomMessage =
  'The stored timers could not be read, and there is no room to keep them aside. New timers cannot be saved on this device.'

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
  /** The preference store and other tabs' changes to it. */
  storage: StorageAccess
}

/** The two stored texts, as last read or written here; undefined when absent. */
interface StoredTexts {
  timers: string | undefined
  deleted: string | undefined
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
  storage: deviceStorage,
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
  /** What the keys held when this tab last read or wrote them: a difference is another tab's write. */
  private stored: StoredTexts = { timers: undefined, deleted: undefined }
  /** Reads and writes of the stored texts, one at a time, so each compares against the last. */
  private readonly inTurn = serially()
  private listening = false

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

  /** Set when a stored text could not be read (and whether it could be kept aside); the UI tells the user once. */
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

  /** Reads the stored timers without writing them back, then follows other tabs' changes to them. */
  async load(): Promise<void> {
    const store = await this.deps.storage.preferences()
    this.stored = await readTexts(store)
    const set = this.decode(this.stored)
    this.list = set.timers
    this.tombstones = set.deleted
    for (const key of [...this.unsafe.keys()]) {
      if (!(await this.secure(store, key))) this._loadError = timersNoRoomMessage
    }
    this.listen()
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

  private save(): void {
    // Not reported: memory is unaffected and the next change writes everything again.
    this.reconcile().catch(() => {})
  }

  /** Another tab stored timers: take them in, and store the result if it differs. */
  private listen(): void {
    if (this.listening) return
    this.listening = true
    this.deps.storage.events().subscribe((key) => {
      if (key === null || key === timersKey || key === timersDeletedKey) this.reconcile().catch(() => {})
    })
  }

  private reconcile(): Promise<void> {
    return this.inTurn(() => this.reconcileNow())
  }

  /**
   * Merges in what another tab stored since this tab last read or wrote the keys (the storage
   * event may not have arrived yet), then writes each text that differs from what is stored.
   * So no tab writes back a state older than the one it read, and nothing another tab added is lost.
   */
  private async reconcileNow(): Promise<void> {
    const store = await this.deps.storage.preferences()
    const texts = await readTexts(store)
    if (texts.timers !== this.stored.timers || texts.deleted !== this.stored.deleted) {
      this.stored = texts
      const merged = mergeTimersFromTab(this.snapshot(), this.decode(texts), this.deps.clock())
      this.list = merged.timers
      this.tombstones = merged.deleted
      // Applied like an adopt, but not written here (below) and not a user edit: no `onEdited`.
      this.changed(false)
    }
    // Each text is encoded when it is written, so the latest state is what lands.
    if (await this.secure(store, timersKey)) {
      const text = timersToText(this.list)
      if (text !== this.stored.timers) {
        await store.setString(timersKey, text)
        this.stored.timers = text
      }
    }
    if (await this.secure(store, timersDeletedKey)) {
      const text = tombstonesToText(this.tombstones)
      if (text !== this.stored.deleted) {
        await store.setString(timersDeletedKey, text)
        this.stored.deleted = text
      }
    }
  }

  /** The stored set; a text or a timer that does not read is left out and its text marked to keep aside. */
  private decode(texts: StoredTexts): TimerSet {
    let deleted = new Map<number, number>()
    if (texts.deleted !== undefined) {
      try {
        deleted = tombstonesFromJson(parseJson(texts.deleted))
      } catch (error) {
        this.unreadable(timersDeletedKey, texts.deleted, error)
      }
    }
    let timers: TimerEntry[] = []
    if (texts.timers !== undefined) {
      try {
        const read = readableTimers(parseJson(texts.timers))
        timers = read.timers
        if (read.dropped > 0) this.unreadable(timersKey, texts.timers, new DecodingError(`${read.dropped} timers do not read`))
      } catch (error) {
        this.unreadable(timersKey, texts.timers, error)
      }
    }
    return { deleted, timers: withDistinctIds(timers, deleted) }
  }

  private unreadable(key: string, text: string, error: unknown): void {
    if (!(error instanceof DecodingError)) throw error
    console.debug(`[TimerStore] ${key} unreadable:`, error.message)
    this.unsafe.set(key, text)
    this._loadError = timersUnreadableMessage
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

async function readTexts(store: Preferences): Promise<StoredTexts> {
  // Both keys together: tombstones of the one list live in the other.
  const timers = await store.getString(timersKey)
  const deleted = await store.getString(timersDeletedKey)
  return { timers, deleted }
}

export const timerStore = new TimerStore()
