/*
 * Checks how a change channel is found and opened for one pod file, from parsing headers and
 * Turtle up to live sockets. The parsers are called directly. Discovery and subscription run
 * against canned HTTP answers that podAnswering installs in the shared pod client and token
 * source, so the suites using it clear both after each test. Channels run over FakeSocket, whose
 * handlers the tests fire by hand, while the arrays sockets and seen record what was created and
 * which callbacks ran. One test uses a real socket, because it concerns errors that arrive after
 * the channel was given up.
 */
import { createServer, type Server } from 'node:net'
import WebSocket from 'ws'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  discoverChangeService,
  discoverSubscriptionService,
  linkTargets,
  NotificationsRequestFailed,
  NotificationsUnavailable,
  openChangeChannel,
  storageDescriptionRel,
  subscribeChannel,
  updatesViaSocket,
  webSocketSubscriptionService,
  type SocketLike,
} from './notifications'
import { RetryIdleConnectionClient, usePodHttpClient } from './pod_http_client'
import { useTokenSource } from './token_source'

const base = 'https://pod.example/alice/quorvel/data/timers.ttl'

describe('linkTargets', () => {
  // Relations are compared as whole names after splitting on white space, so the name with a "2"
  // appended finds nothing, while "type" followed by the name in one quoted value does match.
  it.each([
    ['the storage description among others', `<https://pod.example/.acl>; rel="acl", <https://pod.example/.well-known/solid>; rel="${storageDescriptionRel}"`, ['https://pod.example/.well-known/solid']],
    ['a relative target, resolved against the resource', `</.well-known/solid>; rel="${storageDescriptionRel}"`, ['https://pod.example/.well-known/solid']],
    ['one of several relations, unquoted', `<../d>; rel=${storageDescriptionRel}`, ['https://pod.example/alice/quorvel/d']],
    ['one of several relations in one quoted list', `<https://x.example/d>; rel="type ${storageDescriptionRel}"`, ['https://x.example/d']],
    ['a comma inside the target', `<https://x.example/a,b>; rel="${storageDescriptionRel}"`, ['https://x.example/a,b']],
    ['a relation that only starts alike', `<https://x.example/d>; rel="${storageDescriptionRel}2"`, []],
    ['no header', null, []],
  ])('%s', (_, header, expected) => {
    expect(linkTargets(header, storageDescriptionRel, base)).toEqual(expected)
  })
})

// The Community Solid Server's own description, with its relative subjects.
const description = `<../> a <http://www.w3.org/ns/pim/space#Storage>;
    <http://www.w3.org/ns/solid/notifications#subscription> <../.notifications/WebhookChannel2023/>, <../.notifications/WebSocketChannel2023/>.
<../.notifications/WebSocketChannel2023/> <http://www.w3.org/ns/solid/notifications#channelType> <http://www.w3.org/ns/solid/notifications#WebSocketChannel2023>;
    <http://www.w3.org/ns/solid/notifications#feature> <http://www.w3.org/ns/solid/notifications#rate>.
<../.notifications/WebhookChannel2023/> <http://www.w3.org/ns/solid/notifications#channelType> <http://www.w3.org/ns/solid/notifications#WebhookChannel2023>.`

describe('webSocketSubscriptionService', () => {
  // The webhook case needs both replacements. The first renames the service wherever its URL ends
  // in "WebSocketChannel2023/", and the second changes the channel type, which has no trailing
  // slash and so escapes the first pattern.
  it.each([
    ['the WebSocket service among others', description, 'https://pod.example/.notifications/WebSocketChannel2023/'],
    ['none where only webhooks are offered', description.replace(/<[^>]*WebSocketChannel2023\/>/g, '<../other/>').replace('notifications#WebSocketChannel2023>', 'notifications#Other>'), undefined],
    ['none in a document that is not Turtle', '<html>', undefined],
    ['none where a service names no channel type', '<../> <http://www.w3.org/ns/solid/notifications#subscription> <../s/>.', undefined],
  ])('%s', (_, text, expected) => {
    // The subjects are relative to the description's own URL, so
    // "../.notifications/WebSocketChannel2023/" climbs out of /.well-known/ and comes back as an
    // absolute URL under the root.
    expect(webSocketSubscriptionService(text, 'https://pod.example/.well-known/solid')).toBe(expected)
  })
})

/** Answers each pod request with `answer`; a thrown error is how fetch fails on a refused connection. */
function podAnswering(answer: (url: string, method: string) => Response) {
  useTokenSource({ getTokensForResource: async () => ({ accessToken: 'a', dPopToken: 'p' }) })
  // The async wrapper turns both a throw and a rejected promise from the answer function into a
  // failed fetch. The answer is a function so that each request gets a new Response, as a body can
  // be read only once.
  usePodHttpClient(new RetryIdleConnectionClient(async (url, init) => answer(url, init.method ?? 'GET')))
}

/**
 * This is what the service in the description resolves to. Being an https: URL, it sends
 * openChangeChannel down the path that subscribes by POST, not the Updates-Via path.
 */
const service = 'https://pod.example/.notifications/WebSocketChannel2023/'

describe('updatesViaSocket', () => {
  it.each([
    ['the Node Solid Server\'s value', 'wss://alice.localhost:8443', 'wss://alice.localhost:8443/'],
    ['a ws: socket with spaces around', ' ws://127.0.0.1:3000/live ', 'ws://127.0.0.1:3000/live'],
    ['a relative value, which resolves to no socket', '/live', undefined],
    ['an HTTP URL', 'https://pod.example/', undefined],
    ['no URL at all', 'wss://[', undefined],
    ['an empty header', '', undefined],
    ['no header', null, undefined],
  ])('%s', (_, header, expected) => {
    expect(updatesViaSocket(header, base)).toBe(expected)
  })
})

describe('the channel set-up over HTTP', () => {
  afterEach(() => {
    usePodHttpClient(undefined)
    useTokenSource(undefined)
  })

  // A 503 stops discovery at once, since a failing server says nothing about what it offers. A 200
  // without a link sends it on through data/, quorvel/, alice/ and the root before it concludes
  // that nothing is offered.
  it.each([
    ['a server that is starting', () => new Response(null, { status: 503 }), NotificationsRequestFailed],
    ['a refused connection', () => Promise.reject(new TypeError('Failed to fetch')) as never, TypeError],
    ['a server that links no description', () => new Response(null, { status: 200 }), NotificationsUnavailable],
  ])('discovery fails for %s with %o', async (_, answer, kind) => {
    podAnswering(answer)
    // Success maps to undefined, so a discovery that wrongly succeeds fails the instance check
    // below.
    const failed = await discoverSubscriptionService(base).then(
      () => undefined,
      (error: unknown) => error,
    )
    expect(failed).toBeInstanceOf(kind)
  })

  /** HEAD answers by URL, as `[status, headers]`; the description offers what `offered` holds. */
  const podWith = (heads: Record<string, readonly [number, Record<string, string>]>, offered = description) =>
    podAnswering((url, method) => {
      if (method === 'GET' && url === 'https://pod.example/.well-known/solid') return new Response(offered, { status: 200 })
      // An unlisted URL answers 404 without headers. That is below 500, so discovery goes on to
      // the parent folder.
      const [status, headers] = heads[url] ?? [404, {}]
      return new Response(null, { status, headers })
    })
  const described = { Link: `</.well-known/solid>; rel="${storageDescriptionRel}"` }
  // Takes the WebSocket service out of the subscription list but leaves the statement of its
  // channel type. A service that is typed yet not offered must not be found.
  const webhooksOnly = description.replace('<../.notifications/WebhookChannel2023/>, <../.notifications/WebSocketChannel2023/>', '<../.notifications/WebhookChannel2023/>')

  // The first Updates-Via met is kept while the climb for a description goes on, and it is used
  // only when no WebSocket service turns up. In the folder case the file and data/ answer 404,
  // quorvel/ names the socket, and the root ends the search.
  it.each([
    ['Solid Notifications before Updates-Via', { [base]: [200, { ...described, 'Updates-Via': 'wss://pod.example' }] }, description, service],
    ['Updates-Via on a file not yet made, where no description is linked', { [base]: [404, { 'Updates-Via': 'wss://pod.example' }] }, description, 'wss://pod.example/'],
    ['Updates-Via of a folder, where the file answers without it', { [base]: [404, {}], 'https://pod.example/alice/quorvel/': [200, { 'Updates-Via': 'ws://127.0.0.1:3000/' }] }, description, 'ws://127.0.0.1:3000/'],
    ['Updates-Via where the description offers only webhooks', { [base]: [200, { ...described, 'Updates-Via': 'wss://pod.example' }] }, webhooksOnly, 'wss://pod.example/'],
  ] as const)('discovery finds %s', async (_, heads, offered, expected) => {
    podWith(heads, offered)
    expect(await discoverChangeService(base)).toBe(expected)
  })

  // Lasting means NotificationsUnavailable, as opposed to NotificationsRequestFailed, which may
  // pass later.
  it.each([
    ['neither', {}],
    ['only webhooks and no Updates-Via', { [base]: [200, described] }],
    ['an Updates-Via that is no socket', { [base]: [200, { 'Updates-Via': 'https://pod.example/' }] }],
  ] as const)('discovery fails as lasting where the pod offers %s', async (_, heads) => {
    podWith(heads, webhooksOnly)
    await expect(discoverChangeService(base)).rejects.toBeInstanceOf(NotificationsUnavailable)
  })

  it('discovery of Solid Notifications alone takes no Updates-Via', async () => {
    podWith({ [base]: [404, { 'Updates-Via': 'wss://pod.example' }] })
    await expect(discoverSubscriptionService(base)).rejects.toBeInstanceOf(NotificationsUnavailable)
  })

  it.each([
    [403, 'Subscription to https://pod.example/alice/quorvel/data/timers.ttl: HTTP 403'],
    [500, 'Subscription to https://pod.example/alice/quorvel/data/timers.ttl: HTTP 500'],
  ])('a subscription answered %i fails with its status', async (status, message) => {
    podAnswering(() => new Response('no', { status }))
    const failed = await subscribeChannel(service, base).catch((error: unknown) => error)
    expect(failed).toBeInstanceOf(NotificationsRequestFailed)
    expect([(failed as NotificationsRequestFailed).status, (failed as Error).message]).toEqual([status, message])
  })
})

/**
 * Fires no event by itself: close only counts the call and does not invoke onclose, so a test
 * decides when and whether the drop is reported.
 */
class FakeSocket implements SocketLike {
  onopen: SocketLike['onopen'] = null
  onmessage: SocketLike['onmessage'] = null
  onclose: SocketLike['onclose'] = null
  onerror: SocketLike['onerror'] = null
  closed = 0
  readonly sent: string[] = []
  constructor(readonly protocols?: string[]) {}
  send(data: string): void {
    this.sent.push(data)
  }
  close(): void {
    this.closed++
  }
}

describe('openChangeChannel', () => {
  let sockets: [string, FakeSocket][]
  let seen: string[]
  beforeEach(() => {
    // The subscription itself is tried against a real server; here only the socket's life.
    podAnswering(() => new Response(JSON.stringify({ receiveFrom: 'wss://pod.example/ws/1' }), { status: 200 }))
    sockets = []
    seen = []
  })
  afterEach(() => {
    usePodHttpClient(undefined)
    useTokenSource(undefined)
  })

  /** A channel whose socket does what `fate` says once it is made. */
  const open = (fate: (socket: FakeSocket) => void, openTimeoutMs?: number) =>
    openChangeChannel(base, {
      service,
      openTimeoutMs,
      socket: (url, protocols) => {
        const socket = new FakeSocket(protocols)
        sockets.push([url, socket])
        // Deferred because the handlers are attached only after this factory returns. Run at once,
        // fate would find them null and its event would be lost.
        setTimeout(() => fate(socket))
        return socket
      },
      onChange: () => seen.push('change'),
      onClosed: () => seen.push('closed'),
    })

  it('completes once the socket is open, calls back on each activity, reports one drop, and stays quiet once closed by the caller', async () => {
    await open((socket) => socket.onopen?.({}))
    const [url, socket] = sockets[0]!
    expect(url).toBe('wss://pod.example/ws/1')
    socket.onmessage?.({ data: '{"type":"Update"}' })
    // An empty message is no activity, so it adds no second "change" to the list below.
    socket.onmessage?.({ data: '' })
    // An error and the close that follows it share one handler, which reports the first and
    // ignores the second. Messages after that are ignored too.
    socket.onerror?.({})
    socket.onclose?.({})
    socket.onmessage?.({ data: '{"type":"Update"}' })
    expect(seen).toEqual(['change', 'closed'])

    seen.length = 0
    const channel = await open((opened) => opened.onopen?.({}))
    const second = sockets[1]![1]
    channel.close()
    channel.close()
    // The onerror handler is left out because closing replaces it with an empty function, not
    // null.
    expect([second.onmessage, second.onclose, seen]).toEqual([null, null, []])
  })

  it.each([
    ['fails before it opens', (socket: FakeSocket) => socket.onerror?.({}), /closed before it opened/],
    ['closes before it opens', (socket: FakeSocket) => socket.onclose?.({}), /closed before it opened/],
    ['never opens', () => {}, /not open after 20 ms/],
  ])('fails when the socket %s, closing it and reporting no drop', async (_, fate, message) => {
    const failed = await open(fate, 20).catch((error: unknown) => error)
    expect(failed).toBeInstanceOf(NotificationsRequestFailed)
    expect((failed as Error).message).toMatch(message)
    const socket = sockets[0]![1]
    // A late close event finds no handler any more. The drop callback belongs to a channel that
    // became ready, so a failed opening rejects the promise and leaves seen empty.
    socket.onclose?.({})
    expect([socket.closed, socket.onopen, socket.onclose, seen]).toEqual([1, null, null, []])
  })

  it('gives up on a real socket that never opens without an error thrown at nobody', async () => {
    // A server that takes the connection and never answers the upgrade.
    const silent: Server = await new Promise((listening) => {
      // Port 0 lets the system pick a free port, which is read back below for the socket's
      // address.
      const server = createServer(() => {}).listen(0, '127.0.0.1', () => listening(server))
    })
    const { port } = silent.address() as { port: number }
    podAnswering(() => new Response(JSON.stringify({ receiveFrom: `ws://127.0.0.1:${port}/` }), { status: 200 }))
    try {
      const failed = await openChangeChannel(base, {
        service,
        openTimeoutMs: 50,
        socket: (url) => new WebSocket(url) as unknown as SocketLike,
        onChange: () => {},
      }).catch((error: unknown) => error)
      expect((failed as Error).message).toMatch(/not open after 50 ms/)
      // Node's ws reports the abort on a later tick: an unhandled one would fail the run.
      await new Promise((resolve) => setTimeout(resolve, 100))
    } finally {
      silent.close()
    }
  })
})

describe('openChangeChannel on an Updates-Via socket', () => {
  const socketUrl = 'wss://pod.example/'
  let sockets: [string, FakeSocket][]
  let seen: string[]
  beforeEach(() => {
    sockets = []
    seen = []
  })

  // With a ws: or wss: service given, no HTTP request is made and nothing is awaited before the
  // handlers are attached. The tests can therefore read sockets[0] and fire its events right after
  // calling this.
  const open = (openTimeoutMs?: number) =>
    openChangeChannel(base, {
      service: socketUrl,
      openTimeoutMs,
      socket: (url, protocols) => {
        const socket = new FakeSocket(protocols)
        sockets.push([url, socket])
        return socket
      },
      onChange: () => seen.push('change'),
      onClosed: () => seen.push('closed'),
    })
  // Waits for a timer, by which time pending promise callbacks have run. Without it, ready would
  // still be false even if the channel had completed too early.
  const tick = () => new Promise((resolve) => setTimeout(resolve))

  it('asks for solid-0.1, subscribes once open, is ready at its own ack, calls back at its own pub only, and reports one drop', async () => {
    let ready = false
    const opening = open().then((channel) => ((ready = true), channel))
    const [url, socket] = sockets[0]!
    expect([url, socket.protocols, socket.sent]).toEqual([socketUrl, ['solid-0.1'], []])
    socket.onopen?.({})
    expect(socket.sent).toEqual([`sub ${base}`])
    socket.onmessage?.({ data: 'ack https://pod.example/alice/quorvel/data/world_clocks.ttl' })
    // A pub before the ack neither completes the opening nor counts as a change.
    socket.onmessage?.({ data: `pub ${base}` })
    await tick()
    expect([ready, seen]).toEqual([false, []])

    socket.onmessage?.({ data: `ack ${base}` })
    await opening
    // Two of the seven count: the exact pub, and the one with a trailing newline, which is trimmed
    // off. Binary data reads as empty text, and the URL with "x" appended is another resource.
    for (const data of ['pub https://pod.example/alice/quorvel/data/world_clocks.ttl', `ack ${base}`, `pub ${base}`, '', new Uint8Array(4), `pub ${base}\n`, `pub ${base}x`]) {
      socket.onmessage?.({ data })
    }
    expect(seen).toEqual(['change', 'change'])
    socket.onclose?.({})
    socket.onerror?.({})
    socket.onmessage?.({ data: `pub ${base}` })
    expect(seen).toEqual(['change', 'change', 'closed'])
    expect(socket.sent).toHaveLength(1)
  })

  it('stays quiet once closed by the caller, closed twice', async () => {
    const opening = open()
    const socket = sockets[0]![1]
    socket.onopen?.({})
    socket.onmessage?.({ data: `ack ${base}` })
    const channel = await opening
    channel.close()
    channel.close()
    socket.onclose?.({})
    // Each call to close reaches the socket again, so the count is checked only to be above zero.
    expect([socket.onmessage, socket.onclose, seen, socket.closed > 0]).toEqual([null, null, [], true])
  })

  // Opening alone is not enough here: until the matching ack arrives, a close fails the opening
  // and the timer keeps running, even when another resource is acknowledged.
  it.each([
    ['fails before it opens', (socket: FakeSocket) => socket.onerror?.({}), /closed before it opened/],
    ['closes after the sub, before its ack', (socket: FakeSocket) => (socket.onopen?.({}), socket.onclose?.({})), /closed before it opened/],
    ['opens and never acknowledges', (socket: FakeSocket) => socket.onopen?.({}), /not subscribed after 20 ms/],
    ['acknowledges another resource only', (socket: FakeSocket) => (socket.onopen?.({}), socket.onmessage?.({ data: 'ack https://pod.example/other' })), /not subscribed after 20 ms/],
  ])('fails when the socket %s, closing it and reporting no drop', async (_, fate, message) => {
    const opening = open(20).catch((error: unknown) => error)
    const socket = sockets[0]![1]
    fate(socket)
    const failed = await opening
    expect(failed).toBeInstanceOf(NotificationsRequestFailed)
    expect((failed as Error).message).toMatch(message)
    socket.onclose?.({})
    expect([socket.closed, socket.onopen, socket.onclose, seen]).toEqual([1, null, null, []])
  })
})
