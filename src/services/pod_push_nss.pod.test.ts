// Server push against a real Node Solid Server 6, which offers no Solid Notifications but an
// `Updates-Via` socket: a write by another client reaches this one within a second, a closed
// channel stays quiet, and a dropped socket or a server gone is reported once.
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startNodeSolidServer, type NodeSolidServer } from '../../test/pod/node_solid_server'
import { logInToNodeSolidServer, type NssLogin } from '../../test/pod/node_solid_server_login'
import { discoverChangeService, discoverSubscriptionService, NotificationsUnavailable, openChangeChannel, type SocketFactory, type SocketLike } from '../solid/api/notifications'
import { RetryIdleConnectionClient, usePodHttpClient } from '../solid/api/pod_http_client'
import { useTokenSource } from '../solid/api/token_source'
import { PodPush } from './pod_push'
import { citiesFile } from './pod_world_clocks'
import { timersFile } from './pod_timers'
import { expectedCalls } from '../../test/pod/expected_calls'

let server: NodeSolidServer
let alice: NssLogin
let sockets: WebSocket[]
// Node 20 has no WebSocket of its own; the server's certificate and *.localhost come from the harness.
const socket: SocketFactory = (url, protocols) => {
  const made = new WebSocket(url, protocols, { ca: server.ca, lookup: server.lookup })
  sockets.push(made)
  return made as unknown as SocketLike
}

beforeAll(async () => {
  server = await startNodeSolidServer()
  alice = await logInToNodeSolidServer(server, server.users[0]!)
  useTokenSource(alice)
  usePodHttpClient(new RetryIdleConnectionClient((url, init) => server.fetch(url, init)))
})

afterAll(async () => {
  usePodHttpClient(undefined)
  useTokenSource(undefined)
  await server?.stop()
})

// The pod sits at the origin on this server.
const fileUrl = async (file: string) => `${server.users[0]!.podUrl}quorvel/data/${file}`

/** A write as another client makes it: a plain PUT with the user's token, not through the app's code. */
async function putElsewhere(url: string, text: string): Promise<void> {
  const { accessToken, dPopToken } = await alice.getTokensForResource(url, 'PUT')
  const response = await server.fetch(url, { method: 'PUT', headers: { Authorization: `DPoP ${accessToken}`, DPoP: dPopToken, 'Content-Type': 'text/turtle' }, body: text })
  expect(response.ok, `PUT ${url}: ${response.status}`).toBe(true)
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Push for `targets` as the app makes it, with this test's sockets. */
const pushFor = (targets: { file: string; notifyRemoteChange: () => Promise<void> }[], more: Partial<ConstructorParameters<typeof PodPush>[0]> = {}) =>
  new PodPush({ targets, fileUrl, discover: discoverChangeService, openChannel: (topic, options) => openChangeChannel(topic, { ...options, socket }), ...more })

describe('push from a Node Solid Server', () => {
  beforeAll(() => {
    sockets = []
  })

  it('finds no Solid Notifications but the Updates-Via socket of the pod, for a file not yet made', async () => {
    const timers = await fileUrl(timersFile)
    await expect(discoverSubscriptionService(timers)).rejects.toBeInstanceOf(NotificationsUnavailable)
    expect(await discoverChangeService(timers)).toBe(`wss://${new URL(timers).host}/`)
  })

  it('calls the matching service within a second of a write elsewhere, and nothing once stopped, its sockets closed', async () => {
    sockets = []
    let timers = expectedCalls(1, 1_000)
    const cities = expectedCalls(1, 1_000)
    const push = pushFor([
      { file: timersFile, notifyRemoteChange: () => timers.call() },
      { file: citiesFile, notifyRemoteChange: () => cities.call() },
    ])
    await push.start()
    expect([push.status.value, push.open.sort()]).toEqual([{ state: 'live' }, [timersFile, citiesFile].sort()])
    expect(sockets.map((made) => made.protocol)).toEqual(['solid-0.1', 'solid-0.1'])

    // Made by the write: a file's creation is heard as well as its changes.
    timers = expectedCalls(1, 1_000)
    await putElsewhere(await fileUrl(timersFile), '<#a> <#b> "made elsewhere".')
    expect(await timers.arrived).toBeLessThan(1_000)
    timers = expectedCalls(1, 1_000)
    await putElsewhere(await fileUrl(timersFile), '<#a> <#b> "changed elsewhere".')
    expect(await timers.arrived).toBeLessThan(1_000)
    await settle(300)
    expect(cities.seen).toBe(0)

    await putElsewhere(await fileUrl(citiesFile), '<#a> <#b> "moved elsewhere".')
    expect(await cities.arrived).toBeLessThan(1_000)

    push.stop()
    await expect.poll(() => sockets.every((made) => made.readyState === WebSocket.CLOSED)).toBe(true)
    const before = timers.seen
    await putElsewhere(await fileUrl(timersFile), '<#a> <#b> "after the stop".')
    await settle(500)
    expect(timers.seen).toBe(before)
  })

  it('reports a dropped socket once, subscribes again, and catches up on a write made meanwhile', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    sockets = []
    let seen = expectedCalls(1, 5_000)
    const statuses: string[] = []
    // The retry waits until the test lets it run.
    let retry: (() => void) | undefined
    let retries = 0
    const push = pushFor([{ file: timersFile, notifyRemoteChange: () => seen.call() }], {
      wakeUps: [],
      clock: { setTimeout: (run) => ((retries += 1), (retry = run)), clearTimeout: () => (retry = undefined), now: () => Date.now() },
    })
    push.status.subscribe(() => statuses.push(push.status.value.state))
    try {
      await push.start()
      // The connection is cut, as a lost network cuts it, and the file changes before the channel is back.
      for (const made of sockets) made.terminate()
      await expect.poll(() => push.status.value.state).toBe('behind')
      await putElsewhere(await fileUrl(timersFile), '<#a> <#b> "while the socket was down".')
      await settle(500)
      expect([seen.seen, retries]).toEqual([0, 1])
      retry!()
      expect(await seen.arrived).toBeLessThan(5_000)
      await expect.poll(() => push.status.value.state).toBe('live')
      expect(sockets).toHaveLength(2)

      seen = expectedCalls(1, 1_000)
      await putElsewhere(await fileUrl(timersFile), '<#a> <#b> "after the channel came back".')
      expect(await seen.arrived).toBeLessThan(1_000)
      expect(statuses).toEqual(['live', 'behind', 'live'])
    } finally {
      push.stop()
      debug.mockRestore()
    }
  })

  // Last: the server is gone afterwards.
  it('reports each channel closed once when the server goes away', async () => {
    sockets = []
    const closed: string[] = []
    const channels = await Promise.all(
      [timersFile, citiesFile].map(async (file) => openChangeChannel(await fileUrl(file), { socket, onChange: () => {}, onClosed: () => closed.push(file) })),
    )
    await server.stop()
    await expect.poll(() => closed.length).toBe(2)
    await settle(300)
    expect(closed.sort()).toEqual([citiesFile, timersFile].sort())
    for (const channel of channels) {
      channel.close()
      channel.close()
    }
    expect(closed).toHaveLength(2)
  })
})
