import { describe, expect, it, vi } from 'vitest'
import type { ChangeChannel, ChannelOptions } from '../solid/api/notifications'
import { PodPush } from './pod_push'

// Channels that open when the test says, and can be dropped as a server would.
function fakeServer() {
  const opened: { topic: string; options: ChannelOptions; closed: boolean; open: () => void }[] = []
  let failing = new Set<string>()
  const openChannel = (topic: string, options: ChannelOptions) =>
    new Promise<ChangeChannel>((resolve, reject) => {
      // A refused topic is never recorded, so with the timers refused, `opened[0]` is the entry of
      // the world clocks.
      if (failing.has(topic)) return reject(new Error(`HTTP 403 for ${topic}`))
      const entry = { topic, options, closed: false, open: () => resolve({ topic, close: () => void (entry.closed = true) }) }
      opened.push(entry)
    })
  return {
    opened,
    // Replaces the whole set, so an empty list lifts every refusal.
    failOn: (topics: string[]) => (failing = new Set(topics)),
    openChannel,
    /** Lets every subscription asked for so far open. */
    openAll: async () => {
      // Discovery and the file URLs are awaited before openChannel is called; a turn of the event
      // loop lets those steps finish, or `opened` would still be empty.
      await new Promise((resolve) => setTimeout(resolve))
      for (const entry of opened) entry.open()
      // Gives PodPush time to store or close the channels just resolved. Entries from earlier
      // starts are resolved again, which does nothing.
      await new Promise((resolve) => setTimeout(resolve))
    },
  }
}

function pushOver(server: ReturnType<typeof fakeServer>, discover = async () => 'https://pod.example/ws/') {
  const calls: string[] = []
  const push = new PodPush({
    targets: ['timers.ttl', 'world_clocks.ttl'].map((file) => ({ file, notifyRemoteChange: async () => void calls.push(file) })),
    fileUrl: async (file) => `https://pod.example/a/data/${file}`,
    openChannel: server.openChannel,
    discover,
  })
  return { push, calls }
}

describe('PodPush', () => {
  it('tells each change to the service of its file', async () => {
    const server = fakeServer()
    const { push, calls } = pushOver(server)
    const started = push.start()
    await server.openAll()
    await started
    expect(push.open).toEqual(['timers.ttl', 'world_clocks.ttl'])
    server.opened.find((entry) => entry.topic.endsWith('world_clocks.ttl'))!.options.onChange()
    expect(calls).toEqual(['world_clocks.ttl'])
  })

  it('closes a channel that opens after a stop, and opens none twice', async () => {
    const server = fakeServer()
    const { push } = pushOver(server)
    const started = push.start()
    await new Promise((resolve) => setTimeout(resolve))
    // Both subscriptions are pending here, and the stop raises the generation they were started
    // with, so each is closed as it opens.
    push.stop()
    await server.openAll()
    await started
    expect(push.open).toEqual([])
    expect(server.opened.map((entry) => entry.closed)).toEqual([true, true])

    const again = push.start()
    await server.openAll()
    await again
    await push.start()
    // Two subscriptions from the stopped start and two from the second; the third start asked for
    // none.
    expect(server.opened).toHaveLength(4)
    expect(push.open).toHaveLength(2)
  })

  it('gives up quietly on a refused file or a server without notifications, and tries again at the next start', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    try {
      const server = fakeServer()
      server.failOn(['https://pod.example/a/data/timers.ttl'])
      const { push } = pushOver(server)
      const started = push.start()
      await server.openAll()
      await started
      expect(push.open).toEqual(['world_clocks.ttl'])

      // A drop forgets the channel; the next start opens it again.
      server.opened[0]!.options.onClosed?.()
      expect(push.open).toEqual([])
      server.failOn([])
      const again = push.start()
      await server.openAll()
      await again
      expect(push.open.sort()).toEqual(['timers.ttl', 'world_clocks.ttl'])

      const none = pushOver(fakeServer(), async () => Promise.reject(new Error('No WebSocketChannel2023')))
      await none.push.start()
      expect(none.push.open).toEqual([])
      expect(debug.mock.calls.map(([line]) => String(line))).toEqual([
        '[PodPush] no channel for timers.ttl: Error: HTTP 403 for https://pod.example/a/data/timers.ttl',
        '[PodPush] the channel for world_clocks.ttl closed',
        '[PodPush] no notifications: Error: No WebSocketChannel2023',
      ])
    } finally {
      // Restored even when an expectation fails, so that later tests do not run with a silenced
      // console.
      debug.mockRestore()
    }
  })
})
