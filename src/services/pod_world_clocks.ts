import { appResume, type AppResume } from '../platform/app_resume'
import { deviceLock, type DeviceLock } from '../platform/device_lock'
import { citySetFromJson, citySetToJson, emptyCitySet, mergeCities, type CitySet } from '../utils/merge_cities'
import {
  PodCopyUnreadableError,
  SyncStatusNotifier,
  citiesData,
  decodeOrUnreadable,
  idleStatus,
  outcomeStatus,
} from './pod_sync_status'
import {
  SyncStateError,
  lazyReadPod,
  lazyReplaceUnreadable,
  lazyWritePod,
  logSyncFailure,
  readForPass,
  type ReadPod,
  type ReplaceUnreadable,
  type WritePod,
  type WriteTracker,
} from './pod_timers'
import { worldClocks, type WorldClocks } from './world_clocks'

export const citiesFile = 'world_clocks.ttl'
export const citiesLockName = 'quorvel-pod-cities'
export const citiesNeedKeyMessage = 'Your security key is needed to read your cities from your Pod.'

export interface PodWorldClocksDeps {
  readPod: ReadPod
  writePod: WritePod
  replaceUnreadable: ReplaceUnreadable
  store: Pick<WorldClocks, 'snapshot' | 'adopt' | 'zones' | 'onEdited'>
  resume: AppResume
  lock: DeviceLock
  trackWrite: WriteTracker
}

const defaultDeps = (): PodWorldClocksDeps => ({
  readPod: lazyReadPod,
  writePod: lazyWritePod,
  replaceUnreadable: lazyReplaceUnreadable,
  store: worldClocks,
  resume: appResume,
  lock: deviceLock,
  trackWrite: (write) => write,
})

const encode = (set: CitySet): string => JSON.stringify(citySetToJson(set))

/** The pod's decrypted text as a city set; absent or blank is the empty set. */
function decodeCitySet(text: string | undefined): CitySet {
  if (text === undefined || text.trim() === '') return emptyCitySet
  return decodeOrUnreadable(citiesData, () => citySetFromJson(JSON.parse(text)))
}

/**
 * Keeps the device's world cities and the pod's "world_clocks.ttl" in step while it runs.
 * Every request queues its own pass, run after the one before; there is no periodic reading.
 */
export class PodWorldClocks {
  /** What the service is doing, or how its last pass ended. */
  readonly status = new SyncStatusNotifier()
  private running = false
  private readonly deps: PodWorldClocksDeps
  private resumeSubscription: (() => void) | undefined
  /** The last pass queued; each pass resolves to its own failure, if any, and never rejects. */
  private tail: Promise<unknown> = Promise.resolve()
  private _lastError: unknown

  constructor(deps: Partial<PodWorldClocksDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps }
  }

  get isRunning(): boolean {
    return this.running
  }

  /** The failure of the most recent pass, undefined after a success. */
  get lastError(): unknown {
    return this._lastError
  }

  /** The kit's pending-write tracker; set by the UI, which may use the framework this module must not. */
  useWriteTracker(track: WriteTracker): void {
    this.deps.trackWrite = track
  }

  /** Begins synchronising; completes after the first pass. */
  async start(): Promise<void> {
    this.running = true
    this.deps.store.onEdited = () => void this.sync()
    this.resumeSubscription ??= this.deps.resume.subscribe(() => void this.sync())
    await this.sync()
  }

  /** Ends synchronising at once; passes already queued still run. */
  stop(): void {
    this.running = false
    this.deps.store.onEdited = null
    this.status.value = idleStatus
  }

  /** Queues one pass; completes when it has finished. Never fails. */
  async sync(): Promise<void> {
    await this.queue()
  }

  /** The pod's copy changed elsewhere (a push from the server): the same as any other request. */
  notifyRemoteChange(): Promise<void> {
    return this.sync()
  }

  /** A user's pass: true when the list of cities (or their order) changed; fails with the pass's failure. */
  async refresh(): Promise<boolean> {
    if (!this.running) throw new SyncStateError(citiesNeedKeyMessage)
    const before = this.deps.store.zones.join(',')
    const error = await this.queue()
    if (error !== undefined) throw error
    return this.deps.store.zones.join(',') !== before
  }

  /**
   * Writes this device's cities over the pod's copy, once the user has confirmed it. The pass
   * reads the pod again first: a copy that reads by now is merged as usual, not replaced.
   * Fails with the pass's failure.
   */
  async replacePodCopy(): Promise<void> {
    if (!this.running) throw new SyncStateError(citiesNeedKeyMessage)
    const error = await this.queue(true)
    if (error !== undefined) throw error
  }

  /** One pass after the last one queued, resolving to its own failure. */
  private queue(replace = false): Promise<unknown> {
    if (!this.running) return Promise.resolve(undefined)
    const run = async () => {
      this.status.begin()
      const error = await this.deps.lock(citiesLockName, () => this.pass(replace)).catch((failure: unknown) => this.failed(failure))
      this.status.end(this.running ? outcomeStatus(citiesData, error) : idleStatus)
      return error
    }
    const pass = this.tail.then(run, run)
    this.tail = pass
    return pass
  }

  private failed(error: unknown): unknown {
    logSyncFailure('PodWorldClocks', error)
    this._lastError = error
    return error
  }

  private async pass(replace: boolean): Promise<unknown> {
    this._lastError = undefined
    try {
      const { store } = this.deps
      const read = await readForPass(this.deps.readPod, citiesFile, citiesData)
      let unreadable = 'unreadable' in read ? read.unreadable : undefined
      let remote = emptyCitySet
      try {
        if ('text' in read) remote = decodeCitySet(read.text)
      } catch (error) {
        if (!(error instanceof PodCopyUnreadableError)) throw error
        unreadable = error
      }
      // An unreadable copy is never merged nor written over, unless the user chose to replace it.
      if (unreadable !== undefined && !replace) throw unreadable
      // On equal order stamps the pod's order leads. With this device's leading, two devices
      // that never reordered would each keep their own order and rewrite the pod on every pass,
      // each write pushing the other into its next pass. A device that reordered later still
      // leads, by its newer order stamp.
      const merged = mergeCities(store.snapshot, remote, 'second')
      await store.adopt(merged)
      const out = encode(merged)
      if (unreadable !== undefined) await this.deps.trackWrite(this.deps.replaceUnreadable(citiesFile, out))
      else if (out !== encode(remote)) await this.deps.trackWrite(this.deps.writePod(citiesFile, out, true, true, true))
      return undefined
    } catch (error) {
      return this.failed(error)
    }
  }
}

export const podWorldClocks = new PodWorldClocks()
