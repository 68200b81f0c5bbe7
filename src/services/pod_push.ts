/**
 * Server push for the two data files: while the services run, a change of "timers.ttl" or
 * "world_clocks.ttl" made elsewhere asks the matching service for a pass at once instead of at
 * its next check. A refused subscription or a dropped socket (a server restart, the network
 * gone) is tried again after a growing wait; when a channel is back, its service makes one pass,
 * as changes made meanwhile were not heard. `status` says which of these holds.
 */
import { appResume } from '../platform/app_resume'
import { networkOnline } from '../platform/network_online'
import { ValueNotifier } from '../models/observable'
import { citiesFile, podWorldClocks } from './pod_world_clocks'
import { podTimers, timersFile } from './pod_timers'
import type { ChangeChannel, ChannelOptions } from '../solid/api/notifications'
import { errorDescription } from '../utils/error_text'

export interface PushTarget {
  /** The file's name in the app's data folder. */
  file: string
  notifyRemoteChange: () => Promise<void>
}

/** The timers of the retries, and the time. */
export interface RetryClock {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  now(): number
}

/** Something that happens now and then: `subscribe` returns the unsubscribe. */
export interface Occasions {
  subscribe(listener: () => void): () => void
}

export interface PodPushDeps {
  targets: PushTarget[]
  /** The absolute URL of a data file in the logged-in user's pod. */
  fileUrl: (file: string) => Promise<string>
  openChannel: (topic: string, options: ChannelOptions) => Promise<ChangeChannel>
  /** Where the channels are opened: Solid Notifications, or else the server's `Updates-Via` socket. */
  discover: (resourceUrl: string) => Promise<string>
  clock: RetryClock
  /** In [0, 1): spreads the retries of many devices after one server restart. */
  random: () => number
  /** Moments when a waiting retry is made at once: the network back, the app shown again. */
  wakeUps: Occasions[]
}

/**
 * Off while stopped; live while every file has its channel; behind while any has none, with the
 * reason: changes made elsewhere then arrive only by the services' own checks. `retrying` is
 * false where the pod offers no channels at all, so that polling is all there is until the next start.
 */
export type PushStatus =
  | { readonly state: 'off' }
  | { readonly state: 'live' }
  | { readonly state: 'behind'; readonly reason: string; readonly retrying: boolean }

const offStatus: PushStatus = Object.freeze({ state: 'off' })
const liveStatus: PushStatus = Object.freeze({ state: 'live' })

export const reconnectFirstMs = 500
export const reconnectMaxMs = 30_000
/** A drop after the channels were live this long starts the waits from the first again. */
export const stableAfterMs = 10_000

/**
 * The wait before retry `attempt` (0 the first): doubling from 0.5 s up to 30 s, somewhere in
 * the later half of that step by `random`, so that devices dropped together do not retry together.
 */
export function reconnectDelay(attempt: number, random: number): number {
  const step = Math.min(reconnectFirstMs * 2 ** Math.min(attempt, 16), reconnectMaxMs)
  return Math.round(step / 2 + (step / 2) * random)
}

const defaultDeps = (): PodPushDeps => ({
  targets: [
    { file: timersFile, notifyRemoteChange: () => podTimers.notifyRemoteChange() },
    { file: citiesFile, notifyRemoteChange: () => podWorldClocks.notifyRemoteChange() },
  ],
  fileUrl: async (file) => {
    const [{ getWebId }, { generateResourceUrlFromPath }, { PathType }] = await Promise.all([
      import('../solid/api/session'),
      import('../solid/utils/paths'),
      import('../solid/constants'),
    ])
    return generateResourceUrlFromPath(PathType.relativeToData, file, await getWebId())
  },
  openChannel: async (topic, options) => (await import('../solid/api/notifications')).openChangeChannel(topic, options),
  discover: async (url) => (await import('../solid/api/notifications')).discoverChangeService(url),
  clock: {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
  },
  random: Math.random,
  wakeUps: [appResume, networkOnline],
})


/** The server said it offers no such channel: no use asking again before the next start. By name, so that the notifications code loads only when first used. */
const isLasting = (error: unknown): boolean => error instanceof Error && error.name === 'NotificationsUnavailable'

interface Failure {
  reason: string
  lasting: boolean
}

const settled = Promise.resolve()

export class PodPush {
  readonly status = new ValueNotifier<PushStatus>(offStatus)
  private readonly deps: PodPushDeps
  private readonly channels = new Map<string, ChangeChannel>()
  private running = false
  /** Counts stops: an attempt begun before one changes nothing after it. */
  private generation = 0
  private connecting: Promise<void> | undefined
  private retry: unknown
  private retryPending = false
  /** Retries made since the channels were last live. */
  private attempt = 0
  private liveSince: number | undefined
  /** Where channels are opened, found for this start; asked for again after a failure. */
  private service: string | undefined
  private unsubscribe: (() => void)[] = []

  constructor(deps: Partial<PodPushDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps }
  }

  /** The files with an open channel now. */
  get open(): string[] {
    return [...this.channels.keys()]
  }

  /**
   * Opens a channel for each file that has none; completes when each has opened or failed.
   * A failure is retried after a wait unless the server offers no channels; a later start tries
   * again in any case.
   */
  start(): Promise<void> {
    if (!this.running) {
      this.running = true
      this.unsubscribe = this.deps.wakeUps.map((occasion) => occasion.subscribe(() => this.wakeUp()))
      return this.connect(false)
    }
    if (this.connecting) return this.connecting
    if (this.missing().length === 0) return settled
    this.cancelRetry()
    return this.connect(true)
  }

  /** Closes every channel and cancels any retry (a logout, or the services stopped). */
  stop(): void {
    this.running = false
    this.generation++
    this.cancelRetry()
    for (const off of this.unsubscribe.splice(0)) off()
    for (const channel of this.channels.values()) channel.close()
    this.channels.clear()
    this.connecting = undefined
    this.service = undefined
    this.liveSince = undefined
    this.attempt = 0
    this.status.value = offStatus
  }

  private missing(): PushTarget[] {
    return this.deps.targets.filter((target) => !this.channels.has(target.file))
  }

  /** A waiting retry is made now. */
  private wakeUp(): void {
    if (!this.running || !this.retryPending || this.connecting) return
    this.cancelRetry()
    void this.connect(true)
  }

  /** One attempt; `catchUp` has each reopened file's service make a pass. Never fails. */
  private connect(catchUp: boolean): Promise<void> {
    const generation = this.generation
    const attempt = this.openMissing(generation, catchUp)
      .catch((error: unknown) => console.debug(`[PodPush] ${errorDescription(error)}`))
      .then(() => {
        if (this.connecting === attempt) this.connecting = undefined
      })
    this.connecting = attempt
    return attempt
  }

  private async openMissing(generation: number, catchUp: boolean): Promise<void> {
    const waiting = this.missing()
    if (waiting.length === 0) return
    const failures: Failure[] = []
    let service = this.service
    try {
      service ??= await this.deps.discover(await this.deps.fileUrl(waiting[0]!.file))
      if (generation === this.generation) this.service = service
    } catch (error) {
      console.debug(`[PodPush] no notifications: ${errorDescription(error)}`)
      failures.push({ reason: `no notifications: ${errorDescription(error)}`, lasting: isLasting(error) })
    }
    if (failures.length === 0) {
      const results = await Promise.all(waiting.map((target) => this.openFor(target, service, generation)))
      failures.push(...results.filter((failure) => failure !== undefined))
      if (generation === this.generation && catchUp) {
        for (const target of waiting) if (this.channels.has(target.file)) void target.notifyRemoteChange().catch(() => undefined)
      }
    }
    if (generation !== this.generation) return
    if (failures.length > 0) this.service = undefined
    this.settle(failures)
  }

  private async openFor(target: PushTarget, service: string | undefined, generation: number): Promise<Failure | undefined> {
    const { file } = target
    let channel: ChangeChannel | undefined
    try {
      const topic = await this.deps.fileUrl(file)
      channel = await this.deps.openChannel(topic, {
        service,
        onChange: () => void target.notifyRemoteChange().catch(() => undefined),
        onClosed: () => {
          if (channel !== undefined && this.channels.get(file) === channel) this.dropped(file)
        },
      })
      if (generation !== this.generation || this.channels.has(file)) channel.close()
      else this.channels.set(file, channel)
      return undefined
    } catch (error) {
      console.debug(`[PodPush] no channel for ${file}: ${errorDescription(error)}`)
      return { reason: `no channel for ${file}: ${errorDescription(error)}`, lasting: isLasting(error) }
    }
  }

  /** After an attempt: live, or behind with a retry unless every failure is lasting. */
  private settle(failures: Failure[]): void {
    const missing = this.missing()
    if (missing.length === 0) {
      this.liveSince = this.deps.clock.now()
      if (this.status.value.state !== 'live') console.debug('[PodPush] live')
      this.status.value = liveStatus
      return
    }
    const reason = failures[0]?.reason ?? `the channel for ${missing[0]!.file} closed`
    if (failures.length > 0 && failures.every((failure) => failure.lasting)) {
      this.behind(reason, false)
      console.debug('[PodPush] polling only, until the next start')
      return
    }
    this.scheduleRetry(reason)
  }

  private dropped(file: string): void {
    this.channels.delete(file)
    console.debug(`[PodPush] the channel for ${file} closed`)
    if (!this.running) return
    // A restarted server may offer its channels elsewhere: found again at the next try.
    this.service = undefined
    if (this.liveSince !== undefined && this.deps.clock.now() - this.liveSince >= stableAfterMs) this.attempt = 0
    this.liveSince = undefined
    const reason = `the channel for ${file} closed`
    // An attempt under way settles when it ends, seeing this file missing.
    if (this.connecting) this.behind(reason, true)
    else this.scheduleRetry(reason)
  }

  private behind(reason: string, retrying: boolean): void {
    const now = this.status.value
    if (now.state !== 'behind' || now.reason !== reason || now.retrying !== retrying) this.status.value = { state: 'behind', reason, retrying }
  }

  /** Behind for `reason`, unless a retry already waits: its first reason stands. */
  private scheduleRetry(reason: string): void {
    if (this.retryPending) return
    this.behind(reason, true)
    const delay = reconnectDelay(this.attempt, this.deps.random())
    this.attempt += 1
    console.debug(`[PodPush] next try in ${delay} ms`)
    const generation = this.generation
    this.retryPending = true
    this.retry = this.deps.clock.setTimeout(() => {
      this.retryPending = false
      this.retry = undefined
      if (generation !== this.generation || this.connecting) return
      void this.connect(true)
    }, delay)
  }

  private cancelRetry(): void {
    if (this.retryPending) this.deps.clock.clearTimeout(this.retry)
    this.retryPending = false
    this.retry = undefined
  }
}

export const podPush = new PodPush()
