/**
 * Server push for the two data files: while the services run, a change of "timers.ttl" or
 * "world_clocks.ttl" made elsewhere asks the matching service for a pass at once instead of at
 * its next check. Without push (no channel offered, a refused subscription, a dropped socket)
 * nothing changes but the delay; a debug line says so and the next connection tries again.
 */
import { citiesFile, podWorldClocks } from './pod_world_clocks'
import { podTimers, timersFile } from './pod_timers'
import type { ChangeChannel, ChannelOptions } from '../solid/api/notifications'

export interface PushTarget {
  /** The file's name in the app's data folder. */
  file: string
  notifyRemoteChange: () => Promise<void>
}

export interface PodPushDeps {
  targets: PushTarget[]
  /** The absolute URL of a data file in the logged-in user's pod. */
  fileUrl: (file: string) => Promise<string>
  openChannel: (topic: string, options: ChannelOptions) => Promise<ChangeChannel>
  discover: (resourceUrl: string) => Promise<string>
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
  discover: async (url) => (await import('../solid/api/notifications')).discoverSubscriptionService(url),
})

const describeError = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : String(error))

export class PodPush {
  private readonly deps: PodPushDeps
  private channels = new Map<string, ChangeChannel>()
  /** Counts starts and stops: a channel that opens after a stop (or a later start) is closed at once. */
  private generation = 0

  constructor(deps: Partial<PodPushDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps }
  }

  /** The files with an open channel now. */
  get open(): string[] {
    return [...this.channels.keys()]
  }

  /** Opens a channel for each file that has none; completes when each has opened or given up. */
  async start(): Promise<void> {
    const generation = ++this.generation
    const waiting = this.deps.targets.filter((target) => !this.channels.has(target.file))
    if (waiting.length === 0) return
    let service: string | undefined
    try {
      service = await this.deps.discover(await this.deps.fileUrl(waiting[0]!.file))
    } catch (error) {
      console.debug(`[PodPush] no notifications: ${describeError(error)}`)
      return
    }
    await Promise.all(waiting.map((target) => this.openFor(target, service, generation)))
  }

  private async openFor(target: PushTarget, service: string | undefined, generation: number): Promise<void> {
    const { file } = target
    try {
      const topic = await this.deps.fileUrl(file)
      const channel = await this.deps.openChannel(topic, {
        service,
        onChange: () => void target.notifyRemoteChange(),
        onClosed: () => {
          if (this.channels.get(file) === channel) this.channels.delete(file)
          console.debug(`[PodPush] the channel for ${file} closed`)
        },
      })
      if (generation !== this.generation || this.channels.has(file)) channel.close()
      else this.channels.set(file, channel)
    } catch (error) {
      console.debug(`[PodPush] no channel for ${file}: ${describeError(error)}`)
    }
  }

  /** Closes every channel (a logout, or the services stopped). */
  stop(): void {
    this.generation++
    for (const channel of this.channels.values()) channel.close()
    this.channels.clear()
  }
}

export const podPush = new PodPush()
