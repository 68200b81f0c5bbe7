// Server push against a real Community Solid Server: a write by another device reaches this one
// through a WebSocketChannel2023 within seconds, a closed channel stays quiet, and a dropped
// socket is subscribed again.
import 'fake-indexeddb/auto'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { logInToPod, setUpPod } from '../../test/pod/pod_login'
import { startTestPod, type TestPod, type TestUser } from '../../test/pod/test_pod'
import { getTokensForResource } from '../solid/api/session'
import { discoverChangeService, discoverSubscriptionService, openChangeChannel, subscribeChannel, type SocketFactory, type SocketLike } from '../solid/api/notifications'
import { PathType } from '../solid/constants'
import { generateResourceUrlFromPath, setAppDirName } from '../solid/utils/paths'
import { writePod } from '../solid/write_pod'
import { PodPush } from './pod_push'
import { citiesFile } from './pod_world_clocks'
import { timersFile } from './pod_timers'
import { expectedCalls } from '../../test/pod/expected_calls'

let pod: TestPod
let alice: TestUser
// Node 20 has no WebSocket of its own.
const socket: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike

// The folder name is set before any URL is built, and the login comes before the writes that need
// it. Both files are in the pod before a test subscribes to them; subscribing to a file that does
// not exist yet is a case of its own below.
beforeAll(async () => {
  setAppDirName('quorvel')
  pod = await startTestPod()
  alice = pod.users[0]!
  await logInToPod(pod, alice)
  await setUpPod('Quorvel push test key')
  await writePod(timersFile, '{"deleted":{},"timers":[]}', true, true, true)
  await writePod(citiesFile, '{"ordered":0,"stamps":{},"zones":[]}', true, true, true)
})

// `pod` is still undefined when the server failed to start, and this hook runs even then.
afterAll(() => pod?.stop())

/**
 * `alice` is read at each call, so this may stand before `beforeAll` has set it.
 */
const fileUrl = async (file: string) => generateResourceUrlFromPath(PathType.relativeToData, file, alice.webId)

/** A write as another device makes it: a plain PUT with the user's token, not through the app's code. */
async function putElsewhere(url: string, text: string): Promise<void> {
  // A DPoP proof is bound to one URL and one method, so a new one is asked for before each write.
  const { accessToken, dPopToken } = await getTokensForResource(url, 'PUT')
  const response = await fetch(url, { method: 'PUT', headers: { Authorization: `DPoP ${accessToken}`, DPoP: dPopToken, 'Content-Type': 'text/turtle' }, body: text })
  // A refused write fails here with its status, instead of later as a notification that did not
  // come.
  expect(response.ok, `PUT ${url}: ${response.status}`).toBe(true)
}

/**
 * For calls that must not come: nothing signals their absence, so the tests wait a while and then
 * look at the count.
 */
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('notifications from the pod', () => {
  it('finds a WebSocketChannel2023 in the storage description, and refuses a topic the user may not read', async () => {
    const service = await discoverSubscriptionService(await fileUrl(timersFile))
    expect(service.startsWith(pod.baseUrl)).toBe(true)
    // The app's discovery takes the same: this server names no Updates-Via.
    expect(await discoverChangeService(await fileUrl(timersFile))).toBe(service)
    // The login is Alice's and this file lies in the second user's pod; 401 and 403 both count as
    // a refusal.
    const bobsFile = `${pod.users[1]!.podUrl}profile/private.ttl`
    await expect(subscribeChannel(service, bobsFile)).rejects.toThrow(/HTTP 40[13]/)
  })

  it('calls the matching service within seconds of a write elsewhere, and nothing once stopped', async () => {
    const timers = expectedCalls(1, 5_000)
    const cities = expectedCalls(1, 5_000)
    const push = new PodPush({
      targets: [
        { file: timersFile, notifyRemoteChange: timers.call },
        { file: citiesFile, notifyRemoteChange: cities.call },
      ],
      fileUrl,
      discover: discoverChangeService,
      // `socket` comes after the spread, so the `service` and the callbacks of PodPush pass
      // through unchanged while the socket is the one made here.
      openChannel: (topic, options) => openChangeChannel(topic, { ...options, socket }),
    })
    await push.start()
    // `open` lists the files in the order their channels opened, which depends on the server's
    // answers, so both sides are sorted.
    expect(push.open.sort()).toEqual([citiesFile, timersFile].sort())

    await putElsewhere(await fileUrl(timersFile), '<#a> <#b> "changed elsewhere".')
    expect(await timers.arrived).toBeLessThan(5_000)
    // The timers call has arrived by now; a stray one for the cities gets 300 ms more to show
    // itself.
    await settle(300)
    expect(cities.seen).toBe(0)

    await putElsewhere(await fileUrl(citiesFile), '<#a> <#b> "moved elsewhere".')
    await cities.arrived

    // A second start keeps the channels it has.
    await push.start()
    expect(push.open).toHaveLength(2)

    push.stop()
    expect(push.open).toEqual([])
    // The count at the stop is the measure, so the test does not depend on how many calls the
    // first write brought.
    const before = timers.seen
    await putElsewhere(await fileUrl(timersFile), '<#a> <#b> "after the stop".')
    await settle(1_000)
    expect(timers.seen).toBe(before)
  })

  it('hears of a file created after the subscription', async () => {
    const seen = expectedCalls(1, 5_000)
    const later = 'created_later.ttl'
    const push = new PodPush({
      targets: [{ file: later, notifyRemoteChange: seen.call }],
      fileUrl,
      discover: discoverChangeService,
      openChannel: (topic, options) => openChangeChannel(topic, { ...options, socket }),
    })
    await push.start()
    expect(push.open).toEqual([later])
    await putElsewhere(await fileUrl(later), '<#a> <#b> "new".')
    await seen.arrived
    push.stop()
  })

  it('gives up quietly on a file it may not subscribe to, and opens the others', async () => {
    const seen = expectedCalls(1, 5_000)
    const push = new PodPush({
      targets: [
        { file: timersFile, notifyRemoteChange: seen.call },
        { file: 'not-allowed', notifyRemoteChange: async () => {} },
      ],
      // Discovery uses the URL of the first missing file, so the readable one stands first in
      // `targets` and the refusal meets the second file's subscription alone.
      fileUrl: async (file) => (file === 'not-allowed' ? `${pod.users[1]!.podUrl}profile/private.ttl` : fileUrl(file)),
      discover: discoverChangeService,
      openChannel: (topic, options) => openChangeChannel(topic, { ...options, socket }),
    })
    await push.start()
    expect(push.open).toEqual([timersFile])
    await putElsewhere(await fileUrl(timersFile), '<#a> <#b> "again".')
    await seen.arrived
    push.stop()
  })

  it('subscribes again after the sockets drop, and catches up on a write made meanwhile', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const sockets: WebSocket[] = []
    const tracked: SocketFactory = (url) => {
      const made = new WebSocket(url)
      sockets.push(made)
      return made as unknown as SocketLike
    }
    // Replaced for the second write; the target calls `seen.call` through an arrow function, so it
    // reaches whichever counter is current.
    let seen = expectedCalls(1, 5_000)
    const statuses: string[] = []
    // The retry waits until the test lets it run.
    let retry: (() => void) | undefined
    // With no wake-ups and a clock that just stores its callback, the channel comes back when the
    // test runs `retry` and not before.
    const push = new PodPush({
      targets: [{ file: timersFile, notifyRemoteChange: () => seen.call() }],
      fileUrl,
      discover: discoverChangeService,
      openChannel: (topic, options) => openChangeChannel(topic, { ...options, socket: tracked }),
      wakeUps: [],
      clock: { setTimeout: (run) => (retry = run), clearTimeout: () => (retry = undefined), now: () => Date.now() },
    })
    push.status.subscribe(() => statuses.push(push.status.value.state))
    try {
      await push.start()
      // The connection is cut, as a restarting server or a lost network cuts it, and the file
      // changes before the channel is back.
      for (const made of sockets) made.terminate()
      await expect.poll(() => push.status.value.state).toBe('behind')
      await putElsewhere(await fileUrl(timersFile), '<#a> <#b> "while the socket was down".')
      await settle(500)
      expect(seen.seen).toBe(0)
      // Runs the stored callback, which reconnects with `catchUp`. The write was made with no
      // socket open, so the call awaited next comes from that catch-up pass.
      retry!()
      expect(await seen.arrived).toBeLessThan(5_000)
      await expect.poll(() => push.status.value.state).toBe('live')
      expect(sockets).toHaveLength(2)

      seen = expectedCalls(1, 5_000)
      await putElsewhere(await fileUrl(timersFile), '<#a> <#b> "after the channel came back".')
      expect(await seen.arrived).toBeLessThan(5_000)
      expect(statuses).toEqual(['live', 'behind', 'live'])
    } finally {
      // In `finally`, so that a failed check leaves neither an open socket nor a silenced console
      // behind.
      push.stop()
      debug.mockRestore()
    }
  })
})
