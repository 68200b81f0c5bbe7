/*
 * Checks PodPush and `reconnectDelay` without a network, by handing fakes for discovery and
 * channel opening to the constructor. `fakeServer` holds each subscription back until a test opens
 * it, which lets a stop overtake a start. `restartingPod` answers at once but can go down and come
 * back, and it records the time of each discovery, from which the tests read the retry waits. The
 * tests with `fakeServer` run on real timers, since `openAll` waits on `setTimeout`; those with
 * `restartingPod` run on fake ones and move the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { NotificationsUnavailable, type ChangeChannel, type ChannelOptions } from '../solid/api/notifications'
import { PodPush, reconnectDelay, reconnectFirstMs, reconnectMaxMs, stableAfterMs, type PushStatus } from './pod_push'

// Channels that open when the test says, and can be dropped as a server would.
function fakeServer() {
  // Entries stay after a close, so a test can look at their `closed` flags and count the
  // subscriptions over several starts.
  const opened: { topic: string; options: ChannelOptions; closed: boolean; open: () => void }[] = []
  let failing = new Set<string>()
  const openChannel = (topic: string, options: ChannelOptions) =>
    new Promise<ChangeChannel>((resolve, reject) => {
      if (failing.has(topic)) return reject(new Error(`HTTP 403 for ${topic}`))
      const entry = { topic, options, closed: false, open: () => resolve({ topic, close: () => void (entry.closed = true) }) }
      opened.push(entry)
    })
  return {
    opened,
    failOn: (topics: string[]) => (failing = new Set(topics)),
    openChannel,
    /** Lets every subscription asked for so far open. */
    openAll: async () => {
      // `start` awaits the file URL and the discovery before it subscribes. With these fakes that
      // takes microtasks alone, so one turn of the timer queue is enough to fill `opened`; the
      // second turn lets PodPush store the channels.
      await new Promise((resolve) => setTimeout(resolve))
      // Opening an entry a second time does nothing, as its promise is already resolved, so older
      // entries may stay in the list.
      for (const entry of opened) entry.open()
      await new Promise((resolve) => setTimeout(resolve))
    },
  }
}

const files = ['timers.ttl', 'world_clocks.ttl']

function pushOver(server: ReturnType<typeof fakeServer>, discover = async () => 'https://pod.example/ws/') {
  const calls: string[] = []
  const push = new PodPush({
    targets: files.map((file) => ({ file, notifyRemoteChange: async () => void calls.push(file) })),
    fileUrl: async (file) => `https://pod.example/a/data/${file}`,
    openChannel: server.openChannel,
    discover,
    wakeUps: [],
  })
  return { push, calls }
}

describe('PodPush', () => {
  let debug: MockInstance<typeof console.debug>
  beforeEach(() => {
    debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
  })
  afterEach(() => debug.mockRestore())

  it('tells each change to the service of its file', async () => {
    const server = fakeServer()
    const { push, calls } = pushOver(server)
    const started = push.start()
    // Opened before `started` is awaited: that promise completes when the channels have opened or
    // failed, so awaiting it first would hang.
    await server.openAll()
    await started
    expect(push.open).toEqual(files)
    expect(push.status.value).toEqual({ state: 'live' })
    server.opened.find((entry) => entry.topic.endsWith('world_clocks.ttl'))!.options.onChange()
    expect(calls).toEqual(['world_clocks.ttl'])
    push.stop()
  })

  it('closes a channel that opens after a stop, and opens none twice', async () => {
    const server = fakeServer()
    const { push } = pushOver(server)
    const started = push.start()
    // Both subscriptions are under way now but neither channel is stored, so `stop` finds nothing
    // to close. The raised generation makes `openFor` close each channel when it arrives.
    await new Promise((resolve) => setTimeout(resolve))
    push.stop()
    await server.openAll()
    await started
    expect(push.open).toEqual([])
    expect(push.status.value).toEqual({ state: 'off' })
    expect(server.opened.map((entry) => entry.closed)).toEqual([true, true])

    const again = push.start()
    await server.openAll()
    await again
    await push.start()
    expect(server.opened).toHaveLength(4)
    expect(push.open).toHaveLength(2)
    push.stop()
  })
})

describe('reconnectDelay', () => {
  // Attempt 3 has a step of 500 * 8 = 4,000 ms, and a draw just under 1 gives 2,000 + 1,999.998,
  // rounded to 4,000. Attempt 6 would have 32,000 and is capped at 30,000, so its waits run from
  // 15,000 to 30,000. The last row has its exponent held at 16 and meets the same cap.
  it.each([
    [0, 0, reconnectFirstMs / 2],
    [0, 0.999_999, reconnectFirstMs],
    [1, 0, reconnectFirstMs],
    [1, 0.5, 750],
    [3, 0.999_999, 8 * reconnectFirstMs],
    [6, 0.999_999, reconnectMaxMs],
    [6, 0, reconnectMaxMs / 2],
    [1_000, 0.999_999, reconnectMaxMs],
  ])('attempt %i, random %d: %i ms', (attempt, random, expected) => {
    expect(reconnectDelay(attempt, random)).toBe(expected)
  })
})

/**
 * A pod that can go down and come back: while down every request fails as fetch does on a
 * refused connection; while up channels open at once and the test can drop them all.
 */
function restartingPod() {
  let up = true
  const live = new Set<ChannelOptions>()
  const attempts: number[] = []
  // A function, so that each rejection is created when it is returned to a caller; one made
  // beforehand could go unhandled.
  const refused = () => Promise.reject(new TypeError('Failed to fetch'))
  return {
    attempts,
    get channels() {
      return live.size
    },
    discover: async () => {
      attempts.push(Date.now())
      return up ? 'https://pod.example/ws/' : refused()
    },
    openChannel: async (topic: string, options: ChannelOptions): Promise<ChangeChannel> => {
      if (!up) return refused()
      live.add(options)
      return { topic, close: () => void live.delete(options) }
    },
    /** The server stops: every socket closes, as the browser reports it. */
    goDown() {
      up = false
      for (const options of [...live]) {
        live.delete(options)
        options.onClosed?.()
      }
    },
    comeBack() {
      up = true
    },
    change() {
      for (const options of live) options.onChange()
    },
  }
}

describe('PodPush after a drop', () => {
  let debug: MockInstance<typeof console.debug>
  beforeEach(() => {
    // The default clock of PodPush calls the global `setTimeout` and `Date.now`, so it follows the
    // fake time without being replaced.
    vi.useFakeTimers({ now: 1_000_000 })
    debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
  })
  afterEach(() => {
    debug.mockRestore()
    vi.useRealTimers()
  })

  function pushOn(pod: ReturnType<typeof restartingPod>, options: { random?: number; wakeUps?: { subscribe(listener: () => void): () => void }[] } = {}) {
    const calls: string[] = []
    const statuses: PushStatus[] = []
    const push = new PodPush({
      targets: files.map((file) => ({ file, notifyRemoteChange: async () => void calls.push(file) })),
      fileUrl: async (file) => `https://pod.example/a/data/${file}`,
      openChannel: pod.openChannel,
      discover: pod.discover,
      random: () => options.random ?? 0.999_999,
      wakeUps: options.wakeUps ?? [],
    })
    push.status.subscribe(() => statuses.push(push.status.value))
    return { push, calls, statuses }
  }

  // After `slice(1)`, index i in `times` is the entry before: [0, 500, 1,500] gives [500, 1,000].
  const waits = (times: number[]) => times.slice(1).map((time, i) => time - times[i]!)

  it('retries with doubling waits up to the cap, then is live again and has each service catch up', async () => {
    const pod = restartingPod()
    const { push, calls, statuses } = pushOn(pod)
    await push.start()
    expect(calls).toEqual([])
    // Drops the discovery made by `start`. The array is emptied in place because `discover` keeps
    // adding to this same one.
    pod.attempts.length = 0

    pod.goDown()
    const down = Date.now()
    // Both channels close, but the first report schedules the retry and the second finds it
    // waiting, so the reason names timers.ttl.
    expect(push.status.value).toEqual({ state: 'behind', reason: 'the channel for timers.ttl closed', retrying: true })
    // The eight waits add up to 91.5 s and the next try is due at 121.5 s, so 95 s holds exactly
    // these eight.
    await vi.advanceTimersByTimeAsync(95_000)
    const tries = [down, ...pod.attempts]
    expect(waits(tries)).toEqual([500, 1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000])
    expect(push.status.value).toEqual({ state: 'behind', reason: 'no notifications: TypeError: Failed to fetch', retrying: true })
    expect(calls).toEqual([])

    pod.comeBack()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(push.status.value).toEqual({ state: 'live' })
    expect(pod.channels).toBe(2)
    // One pass per file for what was missed while down.
    expect(calls.sort()).toEqual(files)
    // Behind appears twice: first for the closed channel, then for the failed discovery. Later
    // failures with the same reason do not set the status again.
    expect(statuses.map((status) => status.state)).toEqual(['live', 'behind', 'behind', 'live'])
    pod.change()
    expect(calls).toHaveLength(4)
    push.stop()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('spreads the waits by its random draw', async () => {
    const pod = restartingPod()
    const { push } = pushOn(pod, { random: 0 })
    await push.start()
    pod.attempts.length = 0
    pod.goDown()
    const down = Date.now()
    await vi.advanceTimersByTimeAsync(8_000)
    expect(waits([down, ...pod.attempts])).toEqual([250, 500, 1_000, 2_000, 4_000])
    push.stop()
  })

  it('starts the waits from the first again after the channels held, and goes on with them after a quick drop', async () => {
    const pod = restartingPod()
    const { push } = pushOn(pod)
    await push.start()
    for (const [downFor, liveFor, nextWait] of [
      [3_000, stableAfterMs, 500], // 0.5 + 1 + 2 s: back at the third try; held: from the first again
      [3_000, 1_000, 4_000], // back at the third try again, dropped a second later: the fourth wait
    ] as const) {
      pod.goDown()
      // Tries fall 0.5, 1.5 and 3.5 s after the drop. The pod returns at 3 s, so the third
      // succeeds, and the check at 5 s finds it live for 1.5 s. The first row then adds 10 s,
      // enough to reset the attempt count at the next drop; the second adds 1 s, 2.5 s in all, so
      // the count stays 3 and the wait is 500 * 8 = 4,000 ms.
      await vi.advanceTimersByTimeAsync(downFor)
      pod.comeBack()
      await vi.advanceTimersByTimeAsync(2_000)
      expect(push.status.value).toEqual({ state: 'live' })
      await vi.advanceTimersByTimeAsync(liveFor)
      pod.attempts.length = 0
      pod.goDown()
      const down = Date.now()
      await vi.advanceTimersByTimeAsync(nextWait)
      expect(pod.attempts.map((time) => time - down)).toEqual([nextWait])
      pod.comeBack()
      await vi.advanceTimersByTimeAsync(30_000)
      expect(push.status.value).toEqual({ state: 'live' })
      await vi.advanceTimersByTimeAsync(stableAfterMs)
    }
    push.stop()
  })

  it('leaves no timer and makes no try after a stop, whether a retry waits or a try is under way', async () => {
    const pod = restartingPod()
    const { push } = pushOn(pod)
    await push.start()
    pod.goDown()
    expect(vi.getTimerCount()).toBe(1)
    push.stop()
    expect(vi.getTimerCount()).toBe(0)
    expect(push.status.value).toEqual({ state: 'off' })

    // A try that completes after the stop opens nothing and schedules nothing.
    let release = () => {}
    const held = new Promise<void>((done) => (release = done))
    // Spreading copies the value of the `channels` getter at this moment, so the count below is
    // read from `pod` itself; the functions still share its state.
    const slow = pushOn({ ...pod, discover: async () => (await held, 'https://pod.example/ws/') })
    // With the pod up, the stopped attempt does get its channels once released, and must close
    // them for the count to be 0.
    pod.comeBack()
    const started = slow.push.start()
    slow.push.stop()
    release()
    await started
    await vi.advanceTimersByTimeAsync(60_000)
    expect([pod.channels, vi.getTimerCount(), slow.push.status.value]).toEqual([0, 0, { state: 'off' }])
  })

  it('tries at once when the network is back or the app is shown again', async () => {
    const pod = restartingPod()
    let wake = () => {}
    const { push, calls } = pushOn(pod, { wakeUps: [{ subscribe: (listener) => ((wake = listener), () => (wake = () => {})) }] })
    await push.start()
    pod.goDown()
    // The tries fall at 0.5, 1.5, 3.5, 7.5, 15.5 and 31.5 s, so at 60 s one is waiting for 61.5 s.
    // Advancing by 0 after the wake-up does not reach it, so being live shows that the wake-up
    // reconnected.
    await vi.advanceTimersByTimeAsync(60_000)
    pod.comeBack()
    wake()
    await vi.advanceTimersByTimeAsync(0)
    expect(push.status.value).toEqual({ state: 'live' })
    expect(calls.sort()).toEqual(files)
    expect(vi.getTimerCount()).toBe(0)
    // Live, a wake-up asks for nothing.
    const before = pod.attempts.length
    wake()
    await vi.advanceTimersByTimeAsync(0)
    expect(pod.attempts).toHaveLength(before)
    push.stop()
    wake()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(pod.attempts).toHaveLength(before)
  })

  it('stops trying where the pod offers no notifications, and tries again at the next start', async () => {
    const pod = restartingPod()
    let offered = false
    // The name of this error makes the failure lasting, so no retry is scheduled and the next
    // `start` is what connects.
    const { push } = pushOn({ ...pod, discover: async () => (offered ? 'https://pod.example/ws/' : Promise.reject(new NotificationsUnavailable('No WebSocketChannel2023'))) })
    await push.start()
    expect(push.status.value).toEqual({ state: 'behind', reason: 'no notifications: NotificationsUnavailable: No WebSocketChannel2023', retrying: false })
    expect(vi.getTimerCount()).toBe(0)
    offered = true
    await push.start()
    expect(push.status.value).toEqual({ state: 'live' })
    push.stop()
  })

  it('retries a refused file, and keeps the channel of the other open meanwhile', async () => {
    const pod = restartingPod()
    let refuse = true
    const { push, calls } = pushOn({
      ...pod,
      openChannel: (topic, options) => (refuse && topic.endsWith('timers.ttl') ? Promise.reject(new Error('Subscription: HTTP 500')) : pod.openChannel(topic, options)),
    })
    await push.start()
    expect(push.open).toEqual(['world_clocks.ttl'])
    expect(push.status.value).toEqual({ state: 'behind', reason: 'no channel for timers.ttl: Error: Subscription: HTTP 500', retrying: true })
    refuse = false
    await vi.advanceTimersByTimeAsync(reconnectFirstMs)
    expect(push.open.sort()).toEqual(files)
    // Two and not three: the retry opens the missing file's channel and leaves the other alone.
    expect(pod.channels).toBe(2)
    // Only the file that was missing catches up.
    expect(calls).toEqual(['timers.ttl'])
    expect(debug.mock.calls.map(([line]) => String(line))).toEqual([
      '[PodPush] no channel for timers.ttl: Error: Subscription: HTTP 500',
      '[PodPush] next try in 500 ms',
      '[PodPush] live',
    ])
    push.stop()
  })
})
