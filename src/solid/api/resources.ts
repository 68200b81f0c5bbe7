import { ldpBasicContainer, ldpResource } from '../constants'
import { AccessForbiddenException, NotLoggedInException, PreconditionFailedException, ResourceNotExistException } from '../exceptions'
import { podHttpClient } from './pod_http_client'
import { ResourceContentType, ResourceStatus } from './resource_status'
import { tokensFor } from './token_source'

const typeLink = (type: string): string => `<${type}>; rel="type"`
const ldpResourceLink = typeLink(ldpResource)
const ldpBasicContainerLink = typeLink(ldpBasicContainer)

// The request headers also name "Connection: keep-alive" and, for a PUT, "Content-Length";
// fetch forbids setting both and handles them itself (persistent connections, the body's length).

/** The MIME types of the files this app writes, by file extension. */
const mimeTypes: Record<string, string> = {
  ttl: 'text/turtle',
  acl: 'text/turtle',
  json: 'application/json',
  jsonld: 'application/ld+json',
  txt: 'text/plain',
}

/** The MIME type for the file name at the end of `url`, or "*\/*" when it is not known. */
export function mimeTypeOf(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? ''
  const name = path.slice(path.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  if (dot < 0) return '*/*'
  return mimeTypes[name.slice(dot + 1).toLowerCase()] ?? '*/*'
}

function contentTypeText(contentType: ResourceContentType, url: string): string {
  switch (contentType) {
    case ResourceContentType.turtleText:
      return 'text/turtle'
    case ResourceContentType.auto:
      return mimeTypeOf(url)
    // A container's own description is Turtle.
    case ResourceContentType.directory:
      return 'text/turtle'
    case ResourceContentType.binary:
      return 'application/octet-stream'
    case ResourceContentType.any:
      return '*/*'
  }
}

/**
 * The authorization of one request, asked for anew at every attempt: the pod refuses a DPoP
 * proof it has seen, and a request resent after a lost answer was seen. `resent` tells whether
 * the request went out more than once.
 */
export function freshAuthorization(url: string, method: string): { authorize: () => Promise<Record<string, string>>; readonly resent: boolean } {
  let attempts = 0
  return {
    async authorize() {
      attempts += 1
      const { accessToken, dPopToken } = await tokensFor(url, method)
      return { Authorization: `DPoP ${accessToken}`, DPoP: dPopToken }
    },
    get resent() {
      return attempts > 1
    },
  }
}

const utf8Labels = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8'])
const latin1Labels = new Set(['iso-8859-1', 'iso_8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'cp819', 'ibm819'])

/**
 * The body as text in the charset its Content-Type names: UTF-8, Latin-1, otherwise ASCII.
 * Latin-1 and ASCII are decoded by hand, as TextDecoder reads both labels as windows-1252.
 */
export async function responseText(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer())
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(response.headers.get('Content-Type') ?? '')?.[1]?.toLowerCase()
  if (charset !== undefined && utf8Labels.has(charset)) return new TextDecoder('utf-8').decode(bytes)
  const latin1 = charset !== undefined && latin1Labels.has(charset)
  let text = ''
  for (const byte of bytes) text += byte < 0x80 || latin1 ? String.fromCharCode(byte) : '\uFFFD'
  return text
}

/**
 * The pod answered 401: it did not take the access token (expired or revoked at the provider,
 * or issued to a login this device no longer has). Only a new login helps.
 */
export function loginRefused(): NotLoggedInException {
  return new NotLoggedInException('Your Pod did not accept the login. Log in again from the profile menu.')
}

/** Lets the connection go back to the pool without reading a body nobody needs. */
async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel()
  } catch {
    // Nothing to free.
  }
}

/** A resource's body and the version tag the server gave it, for a later conditional write. */
export interface VersionedResource {
  bytes: Uint8Array
  /** The ETag of the answer; undefined when the server sent none. */
  etag: string | undefined
}

/** The body bytes of the resource at `url`, with its ETag. */
export async function getVersionedResource(url: string): Promise<VersionedResource> {
  const response = await podHttpClient().send({
    method: 'GET',
    url,
    headers: { Accept: '*/*', 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
    authorize: freshAuthorization(url, 'GET').authorize,
  })
  if (response.status === 200) return { bytes: new Uint8Array(await response.arrayBuffer()), etag: response.headers.get('ETag') ?? undefined }
  await discardBody(response)
  if (response.status === 401) throw loginRefused()
  if (response.status === 403) throw new AccessForbiddenException(`Access to ${url} is not allowed`)
  if (response.status === 404) throw new ResourceNotExistException(`${url} does not exist`)
  throw new Error(`Failed to get resource ${url} (HTTP ${response.status})`)
}

/** The body bytes of the resource at `url`. */
export async function getResource(url: string): Promise<Uint8Array> {
  return (await getVersionedResource(url)).bytes
}

/** What a HEAD of a resource tells besides its body: its links and, on WAC servers, the caller's and the public's modes. */
export interface ResourceHead {
  status: number
  /** The Link header as sent (targets may be relative to the resource's URL). */
  link: string | undefined
  /** The WAC-Allow header as sent, e.g. `user="read write",public="read"`. */
  wacAllow: string | undefined
}

/**
 * A HEAD of the resource at `url`, as the logged-in user or, with `anonymous`, as nobody in
 * particular (to see what strangers are let do). Any status is passed on, except that an
 * authenticated HEAD answered 401 means the login was refused.
 */
export async function headResource(url: string, { anonymous = false }: { anonymous?: boolean } = {}): Promise<ResourceHead> {
  const headers = { 'Cache-Control': 'no-cache', Pragma: 'no-cache' }
  const response = await podHttpClient().send({ method: 'HEAD', url, headers, authorize: anonymous ? undefined : freshAuthorization(url, 'HEAD').authorize })
  await discardBody(response)
  if (response.status === 401 && !anonymous) throw loginRefused()
  const header = (name: string) => response.headers.get(name) ?? undefined
  return { status: response.status, link: header('Link'), wacAllow: header('WAC-Allow') }
}

function mappedStatus(status: number): ResourceStatus | undefined {
  if (status === 200 || status === 204) return ResourceStatus.exist
  if (status === 403) return ResourceStatus.forbidden
  if (status === 404) return ResourceStatus.notExist
  return undefined
}

/**
 * Whether the resource at `url` exists for this user. With `useHead`, a HEAD is tried
 * first and a GET follows when the server's answer to it says nothing.
 */
export async function checkResourceStatus(url: string, isFile = true, useHead = false): Promise<ResourceStatus> {
  const baseHeaders = {
    'Content-Type': isFile ? '*/*' : 'application/octet-stream',
    Link: isFile ? ldpResourceLink : ldpBasicContainerLink,
    'Cache-Control': 'no-cache',
    Pragma: 'no-cache',
  }
  if (useHead) {
    const response = await podHttpClient().send({ method: 'HEAD', url, headers: baseHeaders, authorize: freshAuthorization(url, 'HEAD').authorize })
    await discardBody(response)
    if (response.status === 401) throw loginRefused()
    const status = mappedStatus(response.status)
    if (status !== undefined) return status
    console.debug(`HEAD ${url} returned ${response.status}, retrying with GET.`)
  }
  const response = await podHttpClient().send({ method: 'GET', url, headers: baseHeaders, authorize: freshAuthorization(url, 'GET').authorize })
  const status = mappedStatus(response.status)
  if (status !== undefined) {
    await discardBody(response)
    return status
  }
  if (response.status === 401) {
    await discardBody(response)
    throw loginRefused()
  }
  console.debug(`Failed to check resource status.\nURL: ${url}\nERR: ${await responseText(response)}`)
  return ResourceStatus.unknown
}

/** How a resource is written: PUT to itself, or POST to its parent container naming it by Slug. */
export type CreateTarget = { method: 'PUT'; url: string } | { method: 'POST'; url: string; slug: string }

export function createTarget(url: string, isFile: boolean, replaceIfExist: boolean): CreateTarget {
  if (isFile && replaceIfExist) return { method: 'PUT', url }
  const pieces = url.split('/')
  // A container's URL ends with "/", so its name is the second-last piece.
  const nameIndex = isFile ? pieces.length - 1 : pieces.length - 2
  return { method: 'POST', url: `${pieces.slice(0, nameIndex).join('/')}/`, slug: pieces[nameIndex] ?? '' }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index])
}

/** Success answers to a create; a replacing PUT is commonly answered 204. */
function isCreated(method: 'PUT' | 'POST', status: number): boolean {
  return status === 200 || status === 201 || status === 205 || (method === 'PUT' && status === 204)
}

/**
 * Preconditions of a write. `ifMatch`: only if the resource is still at that ETag; `ifNoneMatch`
 * "*": only if it does not exist yet. A write whose precondition fails raises
 * `PreconditionFailedException` and changes nothing.
 */
export interface WriteConditions {
  ifMatch?: string
  ifNoneMatch?: '*'
}

/**
 * Writes a file or creates a container. A file that may be replaced is PUT to its URL;
 * anything else is POSTed to its parent container, named by the Slug header. Completes with
 * the ETag of the answer, when the server sent one.
 */
export async function createResource(
  url: string,
  content: string | Uint8Array = '',
  contentType: ResourceContentType = ResourceContentType.turtleText,
  isFile = true,
  replaceIfExist = true,
  conditions: WriteConditions = {},
): Promise<string | undefined> {
  const target = createTarget(url, isFile, replaceIfExist)
  const authorization = freshAuthorization(target.url, target.method)
  const headers: Record<string, string> = { Accept: '*/*', 'Content-Type': contentTypeText(contentType, url) }
  if (target.method === 'POST') {
    headers.Link = isFile ? ldpResourceLink : ldpBasicContainerLink
    headers.Slug = target.slug
  }
  if (conditions.ifMatch !== undefined) headers['If-Match'] = conditions.ifMatch
  if (conditions.ifNoneMatch !== undefined) headers['If-None-Match'] = conditions.ifNoneMatch
  const body = typeof content === 'string' ? new TextEncoder().encode(content) : content
  const response = await podHttpClient().send({ method: target.method, url: target.url, headers, body, authorize: authorization.authorize })
  if (isCreated(target.method, response.status)) {
    await discardBody(response)
    return response.headers.get('ETag') ?? undefined
  }
  if (response.status === 412 && authorization.resent) {
    // The answer to the first PUT was lost and the resent one found its condition spent: when
    // the pod holds exactly this body, the first one was stored.
    await discardBody(response)
    const stored = await getVersionedResource(url).catch((error: unknown) => {
      if (error instanceof ResourceNotExistException) return undefined
      throw error
    })
    if (stored !== undefined && sameBytes(stored.bytes, body)) return stored.etag
    throw new PreconditionFailedException(`${url} changed on the pod since it was read`)
  }
  if (response.status === 401) {
    await discardBody(response)
    throw loginRefused()
  }
  const text = await responseText(response)
  if (response.status === 403) {
    throw new AccessForbiddenException(
      `Permission denied (HTTP 403) creating resource "${url}". You do not have write access to this location on the POD.\nERROR: ${text}`,
    )
  }
  if (response.status === 412) throw new PreconditionFailedException(`${url} changed on the pod since it was read`)
  throw new Error(`Failed to create resource!\nURL: ${url}\nERROR: ${text}`)
}
