/**
 * Solid Notifications over a WebSocketChannel2023: the pod's storage description names the
 * subscription service, a POST there (with the user's DPoP-bound token) opens a channel for one
 * resource, and the server then sends an activity on the channel's socket at every change.
 * Where a server offers none but names a socket in `Updates-Via` (the older solid-0.1 protocol
 * of the Node Solid Server), a channel is a socket there with one `sub <url>`, acknowledged with
 * `ack <url>`, and a `pub <url>` at every change.
 * Push is a speed-up only: where the server offers no such channel, or it fails or drops, the
 * caller's own polling carries on and the next connection tries again.
 */
import { turtleToTripleMap } from '../utils/turtle'
import { podHttpClient } from './pod_http_client'
import { freshAuthorization, responseText } from './resources'

export const storageDescriptionRel = 'http://www.w3.org/ns/solid/terms#storageDescription'
const notifyNs = 'http://www.w3.org/ns/solid/notifications#'
export const webSocketChannel2023 = `${notifyNs}WebSocketChannel2023`
const notifyContext = 'https://www.w3.org/ns/solid/notification/v1'
/** The subprotocol of the `Updates-Via` socket; servers that need none accept it too. */
export const updatesViaProtocol = 'solid-0.1'

/** The part of the WebSocket API used here; the browser's, or another in Node. */
export interface SocketLike {
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: unknown) => void) | null
  onerror: ((event: unknown) => void) | null
  send(data: string): void
  close(): void
}
export type SocketFactory = (url: string, protocols?: string[]) => SocketLike

/** An open channel for one resource; `close` ends it and is safe to call more than once. */
export interface ChangeChannel {
  readonly topic: string
  close(): void
}

/** The server offers no channel of this kind: asking again before the next connection is no use. */
export class NotificationsUnavailable extends Error {
  override readonly name = 'NotificationsUnavailable'
}

/** A request of the channel's set-up got an error status; it may well pass later. */
export class NotificationsRequestFailed extends Error {
  override readonly name = 'NotificationsRequestFailed'
  /** The HTTP status; 0 for a socket that did not open. */
  readonly status: number
  constructor(message: string, status: number) {
    super(message)
    this.status = status
  }
}

/** A socket that neither opened nor failed within this time is given up. */
export const socketOpenTimeoutMs = 10_000

const browserSocket: SocketFactory = (url, protocols) => {
  if (typeof WebSocket !== 'function') throw new NotificationsUnavailable('No WebSocket here')
  return new WebSocket(url, protocols) as unknown as SocketLike
}

// A resent request signs a fresh proof: the pod refuses one it has seen.
function authorised(url: string, method: string, extra: Record<string, string> = {}, body?: Uint8Array): Promise<Response> {
  return podHttpClient().send({ method, url, headers: extra, body, authorize: freshAuthorization(url, method).authorize })
}

/** The targets of `rel` in a Link header: `<url>; rel="a b"`, relative ones against `base`. */
export function linkTargets(header: string | null, rel: string, base: string): string[] {
  if (!header) return []
  const found: string[] = []
  for (const match of header.matchAll(/<([^>]*)>((?:\s*;\s*[^;,]+(?:=(?:"[^"]*"|[^;,]*))?)*)/g)) {
    const rels = /;\s*rel\s*=\s*(?:"([^"]*)"|([^;,\s]+))/i.exec(match[2] ?? '')
    const names = (rels?.[1] ?? rels?.[2] ?? '').split(/\s+/)
    if (names.includes(rel)) found.push(new URL(match[1] ?? '', base).href)
  }
  return found
}

/** The WebSocketChannel2023 subscription service a storage description offers, if any. */
export function webSocketSubscriptionService(descriptionTurtle: string, descriptionUrl: string): string | undefined {
  const triples = turtleToTripleMap(descriptionTurtle, descriptionUrl)
  const asList = (value: string | string[] | undefined): string[] => (value === undefined ? [] : Array.isArray(value) ? value : [value])
  const offered = [...triples.values()].flatMap((predicates) => asList(predicates.get(`${notifyNs}subscription`)))
  return offered.find((service) => asList(triples.get(service)?.get(`${notifyNs}channelType`)).includes(webSocketChannel2023))
}

/** The socket an `Updates-Via` header names, if it is a WebSocket URL. */
export function updatesViaSocket(header: string | null, base: string): string | undefined {
  if (!header?.trim()) return undefined
  try {
    const url = new URL(header.trim(), base).href
    return isSocketUrl(url) ? url : undefined
  } catch {
    return undefined
  }
}

/** A WebSocket URL, as `Updates-Via` names; a subscription service is an HTTP resource. */
const isSocketUrl = (url: string): boolean => /^wss?:/i.test(url)

interface Offers {
  /** The storage description linked. */
  description?: string
  /** The `Updates-Via` socket. */
  updatesVia?: string
}

/** What the answer to a HEAD of `url` offers for push. */
async function offersOf(url: string): Promise<Offers> {
  const head = await authorised(url, 'HEAD')
  await head.body?.cancel().catch(() => undefined)
  // A server starting or failing answers without its links: that says nothing of what it offers.
  if (head.status >= 500) throw new NotificationsRequestFailed(`HEAD ${url}: HTTP ${head.status}`, head.status)
  return { description: linkTargets(head.headers.get('Link'), storageDescriptionRel, url)[0], updatesVia: updatesViaSocket(head.headers.get('Updates-Via'), url) }
}

/**
 * The storage description for `resourceUrl`, and the first `Updates-Via` met on the way to it.
 * A resource that does not exist yet may answer without the link: its folders are asked then.
 */
async function offersFor(resourceUrl: string): Promise<Offers> {
  let updatesVia: string | undefined
  for (let url = new URL(resourceUrl); ; url = new URL(url.pathname.endsWith('/') ? '..' : '.', url)) {
    const offers = await offersOf(url.href)
    updatesVia ??= offers.updatesVia
    if (offers.description !== undefined || url.pathname === '/') return { description: offers.description, updatesVia }
  }
}

/** The WebSocketChannel2023 subscription service the storage description at `description` offers, if any. */
async function serviceIn(description: string): Promise<string | undefined> {
  const answer = await authorised(description, 'GET', { Accept: 'text/turtle' })
  if (!answer.ok) {
    await answer.body?.cancel().catch(() => undefined)
    throw new NotificationsRequestFailed(`Storage description ${description}: HTTP ${answer.status}`, answer.status)
  }
  return webSocketSubscriptionService(await responseText(answer), description)
}

/** The subscription service for the storage that holds `resourceUrl`; fails when none is offered. */
export async function discoverSubscriptionService(resourceUrl: string): Promise<string> {
  const { description } = await offersFor(resourceUrl)
  if (description === undefined) throw new NotificationsUnavailable(`No storage description for ${resourceUrl}`)
  const service = await serviceIn(description)
  if (service === undefined) throw new NotificationsUnavailable(`No WebSocketChannel2023 at ${description}`)
  return service
}

/**
 * Where channels for `resourceUrl` are opened: the WebSocketChannel2023 subscription service, or
 * where the server offers none, the `Updates-Via` socket (a ws: or wss: URL). Fails when neither is offered.
 */
export async function discoverChangeService(resourceUrl: string): Promise<string> {
  const { description, updatesVia } = await offersFor(resourceUrl)
  const service = description === undefined ? undefined : await serviceIn(description)
  const found = service ?? updatesVia
  if (found !== undefined) return found
  throw new NotificationsUnavailable(description === undefined ? `No storage description or Updates-Via for ${resourceUrl}` : `No WebSocketChannel2023 at ${description}, no Updates-Via`)
}

/** The socket address of a new channel for `topic` at the subscription `service`. */
export async function subscribeChannel(service: string, topic: string): Promise<string> {
  const body = JSON.stringify({ '@context': [notifyContext], type: webSocketChannel2023, topic })
  const answer = await authorised(service, 'POST', { 'Content-Type': 'application/ld+json', Accept: 'application/ld+json' }, new TextEncoder().encode(body))
  if (!answer.ok) {
    await answer.body?.cancel().catch(() => undefined)
    throw new NotificationsRequestFailed(`Subscription to ${topic}: HTTP ${answer.status}`, answer.status)
  }
  const channel = JSON.parse(await responseText(answer)) as Record<string, unknown>
  const receiveFrom = channel.receiveFrom ?? channel[`${notifyNs}receiveFrom`]
  if (typeof receiveFrom !== 'string') throw new NotificationsUnavailable(`Subscription to ${topic}: no receiveFrom`)
  return receiveFrom
}

export interface ChannelOptions {
  /** Called on each activity the server sends about the topic. */
  onChange: () => void
  /** Called once when the open channel drops or fails, not after `close`. */
  onClosed?: () => void
  socket?: SocketFactory
  /** How long the socket may take to open; `socketOpenTimeoutMs` by default. */
  openTimeoutMs?: number
  /** What `discoverChangeService` found for this storage, when already known. */
  service?: string
}

/** Ends a socket without a word to its handlers. */
function quieten(socket: SocketLike): void {
  socket.onopen = socket.onmessage = socket.onclose = null
  // Closed while still connecting, Node's `ws` emits an error, which it throws without a listener.
  socket.onerror = () => {}
  socket.close()
}

const messageText = (event: { data: unknown }): string => (typeof event.data === 'string' ? event.data.trim() : '')

/**
 * Completes once `arm`'s handlers call `ready`; fails, closing the socket, when it closes first
 * or `timeout` passes, `waitingFor` saying what did not come.
 */
function socketReady(socket: SocketLike, topic: string, timeout: number, waitingFor: string, arm: (ready: () => void) => void): Promise<void> {
  return new Promise<void>((done, failed) => {
    const timer = setTimeout(() => {
      quieten(socket)
      failed(new NotificationsRequestFailed(`Socket for ${topic}: ${waitingFor} after ${timeout} ms`, 0))
    }, timeout)
    arm(() => {
      clearTimeout(timer)
      done()
    })
    socket.onerror = socket.onclose = () => {
      clearTimeout(timer)
      quieten(socket)
      failed(new NotificationsRequestFailed(`Socket for ${topic}: closed before it opened`, 0))
    }
  })
}

/** The channel over a ready socket: `isChange` picks the messages that report a change. */
function liveChannel(socket: SocketLike, topic: string, options: ChannelOptions, isChange: (text: string) => boolean): ChangeChannel {
  let closed = false
  const ended = () => {
    if (closed) return
    closed = true
    options.onClosed?.()
  }
  socket.onopen = null
  socket.onmessage = (event) => {
    if (!closed && isChange(messageText(event))) options.onChange()
  }
  socket.onclose = ended
  socket.onerror = ended
  return {
    topic,
    close() {
      closed = true
      quieten(socket)
    },
  }
}

/**
 * A channel on the `Updates-Via` socket at `socketUrl`, ready once the server acknowledged the
 * `sub`. One socket per topic: the Node Solid Server keeps one subscription per socket and path.
 */
async function openUpdatesViaChannel(socketUrl: string, topic: string, options: ChannelOptions): Promise<ChangeChannel> {
  const socket = (options.socket ?? browserSocket)(socketUrl, [updatesViaProtocol])
  await socketReady(socket, topic, options.openTimeoutMs ?? socketOpenTimeoutMs, 'not subscribed', (ready) => {
    socket.onopen = () => socket.send(`sub ${topic}`)
    socket.onmessage = (event) => {
      if (messageText(event) === `ack ${topic}`) ready()
    }
  })
  return liveChannel(socket, topic, options, (text) => text === `pub ${topic}`)
}

/**
 * Opens a channel for the resource `topic` and completes once it is ready (its socket open; for
 * `Updates-Via`, the subscription acknowledged), so that every change from then on is heard.
 * Fails when the server offers neither kind, refuses the subscription, or the socket fails to
 * open; afterwards a drop is reported once through `onClosed`.
 */
export async function openChangeChannel(topic: string, options: ChannelOptions): Promise<ChangeChannel> {
  const service = options.service ?? (await discoverChangeService(topic))
  if (isSocketUrl(service)) return openUpdatesViaChannel(service, topic, options)
  const receiveFrom = await subscribeChannel(service, topic)
  const socket = (options.socket ?? browserSocket)(receiveFrom)
  await socketReady(socket, topic, options.openTimeoutMs ?? socketOpenTimeoutMs, 'not open', (ready) => {
    socket.onopen = ready
  })
  return liveChannel(socket, topic, options, (text) => text !== '')
}
