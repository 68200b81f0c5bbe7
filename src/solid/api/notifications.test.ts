/*
 * Covers the steps towards hearing of changes to a pod resource: finding the storage description
 * in a `Link` header, picking the WebSocket service out of a Turtle description, and the life of
 * the socket opened for it. The first two are plain functions checked by tables of inputs. The
 * channel test swaps the shared token source and HTTP client for fakes and has to reset both at
 * the end, even when an expectation fails.
 */
import { describe, expect, it } from 'vitest'
import { linkTargets, openChangeChannel, storageDescriptionRel, webSocketSubscriptionService, type SocketLike } from './notifications'
import { RetryIdleConnectionClient, usePodHttpClient } from './pod_http_client'
import { useTokenSource } from './token_source'

const base = 'https://pod.example/alice/quorvel/data/timers.ttl'

describe('linkTargets', () => {
  // `base` matters for the relative targets: `../d` climbs from `/alice/quorvel/data/` to
  // `/alice/quorvel/d`. A relation has to match as a whole word, so the same name with a `2` added
  // finds nothing.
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
  // The webhook-only case is made from the full description in two steps: the first replacement
  // renames the service both where it is listed and where it is described, the second changes its
  // channel type. The type's IRI escapes the first pattern because it has no slash before `>`.
  it.each([
    ['the WebSocket service among others', description, 'https://pod.example/.notifications/WebSocketChannel2023/'],
    ['none where only webhooks are offered', description.replace(/<[^>]*WebSocketChannel2023\/>/g, '<../other/>').replace('notifications#WebSocketChannel2023>', 'notifications#Other>'), undefined],
    ['none in a document that is not Turtle', '<html>', undefined],
    ['none where a service names no channel type', '<../> <http://www.w3.org/ns/solid/notifications#subscription> <../s/>.', undefined],
  ])('%s', (_, text, expected) => {
    expect(webSocketSubscriptionService(text, 'https://pod.example/.well-known/solid')).toBe(expected)
  })
})

describe('openChangeChannel', () => {
  class FakeSocket implements SocketLike {
    onmessage: SocketLike['onmessage'] = null
    onclose: SocketLike['onclose'] = null
    onerror: SocketLike['onerror'] = null
    closed = 0
    close(): void {
      this.closed++
    }
  }

  it('calls back on each activity, reports one drop, and stays quiet once closed by the caller', async () => {
    // The subscription itself is tried against a real server; here only the socket's life.
    useTokenSource({ getTokensForResource: async () => ({ accessToken: 'a', dPopToken: 'p' }) })
    // Answers any request with the same subscription reply; its `receiveFrom` is the address the
    // socket is expected to be opened with.
    usePodHttpClient(new RetryIdleConnectionClient(async () => new Response(JSON.stringify({ receiveFrom: 'wss://pod.example/ws/1' }), { status: 200 })))
    const sockets: [string, FakeSocket][] = []
    const seen: string[] = []
    const open = () =>
      openChangeChannel(base, {
        service: 'https://pod.example/.notifications/WebSocketChannel2023/',
        socket: (url) => {
          const socket = new FakeSocket()
          sockets.push([url, socket])
          return socket
        },
        onChange: () => seen.push('change'),
        onClosed: () => seen.push('closed'),
      })
    try {
      await open()
      const [url, socket] = sockets[0]!
      expect(url).toBe('wss://pod.example/ws/1')
      socket.onmessage?.({ data: '{"type":"Update"}' })
      // An empty message is no activity, so `seen` gains one `change` from the two messages.
      socket.onmessage?.({ data: '' })
      socket.onerror?.({})
      socket.onclose?.({})
      // After an error and a close have been reported as one drop, a late message adds nothing.
      socket.onmessage?.({ data: '{"type":"Update"}' })
      expect(seen).toEqual(['change', 'closed'])

      seen.length = 0
      const channel = await open()
      const second = sockets[1]![1]
      // A second close must change nothing. The handlers are expected to be detached, so a close
      // event from the socket can no longer reach `onClosed`.
      channel.close()
      channel.close()
      expect([second.onmessage, second.onclose, seen]).toEqual([null, null, []])
    } finally {
      usePodHttpClient(undefined)
      useTokenSource(undefined)
    }
  })
})
