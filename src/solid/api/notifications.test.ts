import { createServer, type Server } from 'node:net'
import WebSocket from 'ws'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  discoverSubscriptionService,
  linkTargets,
  NotificationsRequestFailed,
  NotificationsUnavailable,
  openChangeChannel,
  storageDescriptionRel,
  subscribeChannel,
  webSocketSubscriptionService,
  type SocketLike,
} from './notifications'
import { RetryIdleConnectionClient, usePodHttpClient } from './pod_http_client'
import { useTokenSource } from './token_source'

const base = 'https://pod.example/alice/quorvel/data/timers.ttl'

describe('linkTargets', () => {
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
  it.each([
    ['the WebSocket service among others', description, 'https://pod.example/.notifications/WebSocketChannel2023/'],
    ['none where only webhooks are offered', description.replace(/<[^>]*WebSocketChannel2023\/>/g, '<../other/>').replace('notifications#WebSocketChannel2023>', 'notifications#Other>'), undefined],
    ['none in a document that is not Turtle', '<html>', undefined],
    ['none where a service names no channel type', '<../> <http://www.w3.org/ns/solid/notifications#subscription> <../s/>.', undefined],
  ])('%s', (_, text, expected) => {
    expect(webSocketSubscriptionService(text, 'https://pod.example/.well-known/solid')).toBe(expected)
  })
})

/** Answers each pod request with `answer`; a thrown error is how fetch fails on a refused connection. */
function podAnswering(answer: (url: string, method: string) => Response) {
  useTokenSource({ getTokensForResource: async () => ({ accessToken: 'a', dPopToken: 'p' }) })
  usePodHttpClient(new RetryIdleConnectionClient(async (url, init) => answer(url, init.method ?? 'GET')))
}

const service = 'https://pod.example/.notifications/WebSocketChannel2023/'

describe('the channel set-up over HTTP', () => {
  afterEach(() => {
    usePodHttpClient(undefined)
    useTokenSource(undefined)
  })

  it.each([
    ['a server that is starting', () => new Response(null, { status: 503 }), NotificationsRequestFailed],
    ['a refused connection', () => Promise.reject(new TypeError('Failed to fetch')) as never, TypeError],
    ['a server that links no description', () => new Response(null, { status: 200 }), NotificationsUnavailable],
  ])('discovery fails for %s with %o', async (_, answer, kind) => {
    podAnswering(answer)
    const failed = await discoverSubscriptionService(base).then(
      () => undefined,
      (error: unknown) => error,
    )
    expect(failed).toBeInstanceOf(kind)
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

describe('openChangeChannel', () => {
  class FakeSocket implements SocketLike {
    onopen: SocketLike['onopen'] = null
    onmessage: SocketLike['onmessage'] = null
    onclose: SocketLike['onclose'] = null
    onerror: SocketLike['onerror'] = null
    closed = 0
    close(): void {
      this.closed++
    }
  }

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
      socket: (url) => {
        const socket = new FakeSocket()
        sockets.push([url, socket])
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
    socket.onmessage?.({ data: '' })
    socket.onerror?.({})
    socket.onclose?.({})
    socket.onmessage?.({ data: '{"type":"Update"}' })
    expect(seen).toEqual(['change', 'closed'])

    seen.length = 0
    const channel = await open((opened) => opened.onopen?.({}))
    const second = sockets[1]![1]
    channel.close()
    channel.close()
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
    socket.onclose?.({})
    expect([socket.closed, socket.onopen, socket.onclose, seen]).toEqual([1, null, null, []])
  })

  it('gives up on a real socket that never opens without an error thrown at nobody', async () => {
    // A server that takes the connection and never answers the upgrade.
    const silent: Server = await new Promise((listening) => {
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
