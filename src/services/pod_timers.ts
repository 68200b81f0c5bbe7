import { floorToMillis, type Micros } from '../models/timer_entry'
import { appResume, type AppResume } from '../platform/app_resume'
import { deviceLock, type DeviceLock } from '../platform/device_lock'
import { preferences, type Preferences } from '../platform/preferences'
import { ResourceNotExistException } from '../solid/exceptions'
import { mergeTimers, parseJson, timerSetFromJson, timerSetToText, type TimerSet } from '../utils/merge_timers'
import { ValueNotifier } from '../models/observable'
import { clockPrefs } from './clock_prefs'
import { podConnectedKey, wasPodConnected } from './pod_connected'
import {
  PodCopyUnreadableError,
  SyncStatusNotifier,
  decodeOrUnreadable,
  describeSyncError,
  idleStatus,
  outcomeStatus,
  timersData,
  unreadableFromRead,
  type SyncedData,
} from './pod_sync_status'
import { timerStore, type TimerStore } from './timer_store'

export const timersFile = 'timers.ttl'
export const timersLockName = 'quorvel-pod-timers'
export const timersNeedKeyMessage = 'Your security key is needed to read your timers from your Pod.'

const checkEveryMillis = 5_000
const rereadAfterMillis = 60_000

/** A synchronisation asked for while it is not running (no pod, or no security key yet). */
export class SyncStateError extends Error {
  override readonly name = 'SyncStateError'
}

export type ReadPod = (path: string) => Promise<string>
export type WritePod = (path: string, text: string, createAcl?: boolean, encrypted?: boolean, overwrite?: boolean) => Promise<void>
/** Writes a data file over a copy that cannot be read, with a key that can read what it writes. */
export type ReplaceUnreadable = (path: string, text: string) => Promise<void>
/** Counts a pod write as pending until it settles, and passes its result through. */
export type WriteTracker = <T>(write: Promise<T>) => Promise<T>

export interface Repeater {
  setInterval(callback: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export interface PodTimersDeps {
  readPod: ReadPod
  writePod: WritePod
  replaceUnreadable: ReplaceUnreadable
  store: Pick<TimerStore, 'snapshot' | 'adopt' | 'timers' | 'onEdited'>
  prefs: { readonly shareCountdowns: boolean }
  /** The preference store that keeps "quorvel_podConnected". */
  preferences: () => Promise<Preferences>
  /** Wall clock in microseconds since the epoch. */
  now: () => Micros
  /** Runs the periodic check. */
  repeater: Repeater
  resume: AppResume
  lock: DeviceLock
  trackWrite: WriteTracker
}

// The pod storage loads only once a pass needs it, not with the first page.
export const lazyReadPod: ReadPod = async (path) => (await import('../solid/read_pod')).readPod(path)
export const lazyWritePod: WritePod = async (path, text, createAcl, encrypted, overwrite) =>
  (await import('../solid/write_pod')).writePod(path, text, createAcl, encrypted, overwrite)
export const lazyReplaceUnreadable: ReplaceUnreadable = async (path, text) =>
  (await import('../solid/replace_unreadable')).replaceUnreadable(path, text)

type Handle = ReturnType<typeof setInterval>
export const browserRepeater: Repeater = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as Handle),
}

const defaultDeps = (): PodTimersDeps => ({
  readPod: lazyReadPod,
  writePod: lazyWritePod,
  replaceUnreadable: lazyReplaceUnreadable,
  store: timerStore,
  prefs: clockPrefs,
  preferences,
  now: () => Date.now() * 1000,
  repeater: browserRepeater,
  resume: appResume,
  lock: deviceLock,
  trackWrite: (write) => write,
})

/**
 * The pod's text, or undefined when the pod holds no such file. A file that is there but
 * cannot be read fails with `PodCopyUnreadableError`; any other failure (refused, network,
 * server) as it is: none of them may pass for an absent file, or the pass would write over it.
 */
export async function readOptional(read: ReadPod, path: string, data: SyncedData): Promise<string | undefined> {
  try {
    return await read(path)
  } catch (error) {
    if (error instanceof ResourceNotExistException) return undefined
    throw unreadableFromRead(data, error)
  }
}

/** The pod's text as a readable file, or the unreadable-copy error, which a replacing pass takes in place of a failure. */
export async function readForPass(read: ReadPod, path: string, data: SyncedData): Promise<{ text: string | undefined } | { unreadable: PodCopyUnreadableError }> {
  try {
    return { text: await readOptional(read, path, data) }
  } catch (error) {
    if (error instanceof PodCopyUnreadableError) return { unreadable: error }
    throw error
  }
}

/** The debug line of a failed pass; the error itself is kept for the next refresh to show. */
export function logSyncFailure(service: string, error: unknown): void {
  console.debug(`[${service}] sync failed: ${describeSyncError(error)}`)
}

const emptySet = (): TimerSet => ({ deleted: new Map(), timers: [] })

/** The pod's decrypted text as a timer set; absent or blank is the empty set. */
function decodeTimerSet(text: string | undefined): TimerSet {
  if (text === undefined || text.trim() === '') return emptySet()
  return decodeOrUnreadable(timersData, () => timerSetFromJson(parseJson(text)))
}

/**
 * Keeps the device's timers and the pod's "timers.ttl" in step while it runs. Passes never
 * overlap: a request during a pass buys exactly one more pass. With countdowns shared, the
 * running state travels too; without, only the timers themselves, and the pod keeps its own
 * countdowns.
 */
export class PodTimers {
  /** True between `start` and `stop`. */
  readonly connected = new ValueNotifier(false)
  /** What the service is doing, or how its last pass ended. */
  readonly status = new SyncStatusNotifier()
  private readonly deps: PodTimersDeps
  private resumeSubscription: (() => void) | undefined
  private periodic: unknown
  /** True while a loop runs; set and cleared without a wait between decision and effect. */
  private looping = false
  /** The last loop started; it resolves to the error that ended it, if any, and never rejects. */
  private inFlight: Promise<unknown> | undefined
  private again = false
  /** The user chose to write this device's timers over a pod copy that cannot be read. */
  private replaceRequested = false
  private _lastError: unknown
  /** When the last pass began, ms since the epoch. */
  private lastPassStart = Number.NEGATIVE_INFINITY

  constructor(deps: Partial<PodTimersDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps }
  }

  /** Whether a pass has ever succeeded on this device. */
  static async wasConnected(store?: Preferences): Promise<boolean> {
    return wasPodConnected(store)
  }

  /** The failure of the last pass, undefined after a success. */
  get lastError(): unknown {
    return this._lastError
  }

  /** The kit's pending-write tracker; set by the UI, which may use the framework this module must not. */
  useWriteTracker(track: WriteTracker): void {
    this.deps.trackWrite = track
  }

  /** Begins synchronising; completes when the first synchronisation has finished. */
  async start(): Promise<void> {
    this.connected.value = true
    this.deps.store.onEdited = () => void this.sync()
    this.resumeSubscription ??= this.deps.resume.subscribe(() => void this.sync())
    this.periodic ??= this.deps.repeater.setInterval(() => this.check(), checkEveryMillis)
    await this.sync()
  }

  /** Ends synchronising at once; a pass in progress runs to its end, and no other follows. */
  stop(): void {
    this.connected.value = false
    this.deps.store.onEdited = undefined
    this.status.value = idleStatus
    if (this.periodic !== undefined) this.deps.repeater.clearInterval(this.periodic)
    this.periodic = undefined
  }

  /** Requests a synchronisation; completes when the loop serving it has finished. Never fails. */
  async sync(): Promise<void> {
    await this.request()
  }

  /** The pod's copy changed elsewhere (a push from the server): the same as any other request. */
  notifyRemoteChange(): Promise<void> {
    return this.sync()
  }

  /** A user's synchronisation: true when the local timers changed; fails with the pass's failure. */
  async refresh(): Promise<boolean> {
    if (!this.connected.value) throw new SyncStateError(timersNeedKeyMessage)
    const before = timerSetToText(this.deps.store.snapshot())
    const error = await this.request()
    if (error !== undefined) throw error
    return timerSetToText(this.deps.store.snapshot()) !== before
  }

  /**
   * Writes this device's timers over the pod's copy, once the user has confirmed it. The pass
   * reads the pod again first: a copy that reads by now is merged as usual, not replaced.
   * Fails with the pass's failure.
   */
  async replacePodCopy(): Promise<void> {
    if (!this.connected.value) throw new SyncStateError(timersNeedKeyMessage)
    this.replaceRequested = true
    let error = await this.request()
    // The loop in flight may have ended in a failure before it reached the replacing pass.
    if (this.replaceRequested) error = await this.request()
    this.replaceRequested = false
    if (error !== undefined) throw error
  }

  /** The loop serving this request, resolving to the error that ended it. */
  private request(): Promise<unknown> {
    if (!this.connected.value) return Promise.resolve(undefined)
    if (this.looping) {
      this.again = true
      return this.inFlight ?? Promise.resolve(undefined)
    }
    this.looping = true
    this.inFlight = this.loop()
    return this.inFlight
  }

  private async loop(): Promise<unknown> {
    this.status.begin()
    for (;;) {
      this.again = false
      this._lastError = undefined
      try {
        await this.deps.lock(timersLockName, () => this.pass())
      } catch (error) {
        logSyncFailure('PodTimers', error)
        this._lastError = error
        this.looping = false
        this.ended(error)
        return error
      }
      // Decided and forgotten in one step, so a request cannot fall between the two.
      if (!(this.again && this.connected.value)) {
        this.looping = false
        this.ended(undefined)
        return undefined
      }
    }
  }

  private ended(error: unknown): void {
    this.status.end(this.connected.value ? outcomeStatus(timersData, error) : idleStatus)
  }

  private async pass(): Promise<void> {
    const { store } = this.deps
    const replace = this.replaceRequested
    this.replaceRequested = false
    this.lastPassStart = floorToMillis(this.deps.now())
    const read = await readForPass(this.deps.readPod, timersFile, timersData)
    // From here to the write nothing waits, so no edit falls between snapshot and adopt.
    let remote: TimerSet
    let unreadable = 'unreadable' in read ? read.unreadable : undefined
    try {
      remote = 'text' in read ? decodeTimerSet(read.text) : emptySet()
    } catch (error) {
      if (!(error instanceof PodCopyUnreadableError)) throw error
      unreadable = error
      remote = emptySet()
    }
    // An unreadable copy is never merged nor written over, unless the user chose to replace it.
    if (unreadable !== undefined && !replace) throw unreadable
    const local = store.snapshot()
    const now = this.deps.now()
    const share = this.deps.prefs.shareCountdowns
    const merged = mergeTimers(local, remote, now, share)
    store.adopt(merged)
    // Unshared, the pod keeps its countdowns while this device's timers, names and deletions reach it.
    const toWrite = share ? merged : mergeTimers(remote, local, now, false)
    const out = timerSetToText(toWrite)
    if (unreadable !== undefined) await this.deps.trackWrite(this.deps.replaceUnreadable(timersFile, out))
    else if (out !== timerSetToText(remote)) await this.deps.trackWrite(this.deps.writePod(timersFile, out, true, true, true))
    await (await this.deps.preferences()).setBool(podConnectedKey, true)
  }

  /**
   * Every 5 seconds: with countdowns shared a ringing timer is synchronised at once, so a stop
   * elsewhere reaches it within seconds; otherwise the pod is read about once a minute.
   */
  private check(): void {
    if (this.looping) return
    const now = this.deps.now()
    const due = this.deps.prefs.shareCountdowns && this.deps.store.timers.some((t) => t.isExpired(now))
    if (due || floorToMillis(now) - this.lastPassStart >= rereadAfterMillis) void this.sync()
  }
}

export const podTimers = new PodTimers()
