/**
 * Where a user's pod begins. A server may put the pod at its origin (Node Solid Server:
 * https://alice.example/ with the WebID /profile/card#me) or below a first path segment
 * (Community Solid Server: https://example.org/alice/), so the root is looked up as Solid
 * says: the profile's pim:storage, else the nearest container above the WebID's document
 * typed pim:Storage in its Link header. Only when neither names one does the first-segment
 * rule of paths.ts apply.
 *
 * The root is found once per login and restore, and kept per WebID in memory for the path
 * builders, which stay synchronous; a logout forgets it.
 */
import { Parser } from 'n3'
import { linkTargets } from '../api/notifications'
import { podHttpClient } from '../api/pod_http_client'
import { freshAuthorization } from '../api/resources'
import { errorMessage } from '../../utils/error_text'

const pimNs = 'http://www.w3.org/ns/pim/space#'
export const pimStorage = `${pimNs}storage`
export const pimStorageType = `${pimNs}Storage`

/** A container URL as the registry keeps it: no query or fragment, one final "/". */
function containerUrl(url: string): string | undefined {
  try {
    const parsed = new URL(url)
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return undefined
    return `${parsed.origin}${parsed.pathname.replace(/\/*$/, '/')}`
  } catch {
    return undefined
  }
}

/** The URL without query and fragment, for comparing it with roots. */
function bareUrl(url: string): string {
  const parsed = new URL(url)
  return parsed.origin + parsed.pathname
}

/**
 * The storages the profile names for `webId` (pim:storage, IRIs only), as container URLs,
 * one that holds the WebID's own document first. None when the text is not Turtle.
 */
export function storagesInProfile(profileText: string, documentUrl: string, webId: string): string[] {
  let quads
  try {
    quads = new Parser({ baseIRI: documentUrl, format: 'text/turtle' }).parse(profileText)
  } catch {
    return []
  }
  const named = quads.flatMap(({ subject, predicate, object }) =>
    subject.termType === 'NamedNode' && subject.value === webId && predicate.value === pimStorage && object.termType === 'NamedNode' ? [containerUrl(object.value)] : [],
  )
  const storages = [...new Set(named.filter((url): url is string => url !== undefined))]
  const document = bareUrl(documentUrl)
  return [...storages.filter((root) => document.startsWith(root)), ...storages.filter((root) => !document.startsWith(root))]
}

/** The containers from the one holding `documentUrl` (or the document itself, when it is one) up to the origin's root. */
export function containersAbove(documentUrl: string): string[] {
  const url = new URL(bareUrl(documentUrl))
  const found: string[] = []
  for (let at = url.pathname.endsWith('/') ? url : new URL('.', url); ; at = new URL('..', at)) {
    found.push(at.href)
    if (at.pathname === '/') return found
  }
}

export type HeadRequest = (url: string) => Promise<Response>

/** HEAD with the session's tokens, through the pod's client. */
const authorisedHead: HeadRequest = (url) =>
  podHttpClient().send({ method: 'HEAD', url, headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' }, authorize: freshAuthorization(url, 'HEAD').authorize })

/** What a search found: the root, or none; `settled` is false when a request failed on the way. */
export interface StorageSearch {
  root: string | undefined
  settled: boolean
}

/**
 * Finds the storage root of `webId`: the profile's pim:storage, else the first container
 * above the WebID's document whose answer types it pim:Storage. A container whose request
 * fails is passed over, and the search then counts as unsettled.
 */
export async function findStorageRoot(webId: string, profileText: string, head: HeadRequest = authorisedHead): Promise<StorageSearch> {
  const documentUrl = bareUrl(webId)
  const [named] = storagesInProfile(profileText, documentUrl, webId)
  if (named !== undefined) return { root: named, settled: true }
  let settled = true
  for (const container of containersAbove(documentUrl)) {
    try {
      const response = await head(container)
      await response.body?.cancel().catch(() => undefined)
      // A server starting or failing answers without its links: that says nothing.
      if (response.status >= 500) {
        settled = false
        continue
      }
      if (linkTargets(response.headers.get('Link'), 'type', container).includes(pimStorageType)) return { root: container, settled: true }
    } catch (error) {
      console.debug(`[StorageRoot] HEAD ${container} failed: ${errorMessage(error)}`)
      settled = false
    }
  }
  return { root: undefined, settled }
}

/** Found roots by WebID; a WebID searched without result maps to undefined. */
const roots = new Map<string, string | undefined>()
/** Searches under way, by WebID. */
const searches = new Map<string, Promise<void>>()
const owners = new Map<string, object>()

/** Keeps `root` (a container URL) as the storage root of `webId`. */
export function rememberStorageRoot(webId: string, root: string): void {
  const container = containerUrl(root)
  if (container === undefined) throw new Error(`Not a storage root: ${root}`)
  roots.set(webId, container)
}

/** The storage root found for `webId` (a container URL ending with "/"), if any. */
export function knownStorageRoot(webId: string): string | undefined {
  return roots.get(webId)
}

/** Forgets every root and search, as at logout. */
export function forgetStorageRoots(): void {
  roots.clear()
  searches.clear()
  owners.clear()
}

/**
 * Runs `search` for `webId` (the profile fetch and `findStorageRoot`) and keeps its root, so
 * that paths built meanwhile can wait for it (`storageRootSettled`). A search that failed on
 * the way and found nothing keeps nothing: the next login or restore searches again.
 */
export async function searchStorageRoot(webId: string, search: () => Promise<StorageSearch>): Promise<string | undefined> {
  const token = {}
  const running = (async () => {
    const { root, settled } = await search()
    // A logout or a newer search came meanwhile.
    if (owners.get(webId) !== token) return
    if (root !== undefined) rememberStorageRoot(webId, root)
    else if (settled) roots.set(webId, undefined)
  })()
  owners.set(webId, token)
  searches.set(webId, running)
  try {
    await running
  } finally {
    if (owners.get(webId) === token) {
      owners.delete(webId)
      searches.delete(webId)
    }
  }
  return knownStorageRoot(webId)
}

/** Waits for a search under way for `webId`; its failure is the searcher's to report. */
export async function storageRootSettled(webId: string): Promise<void> {
  await searches.get(webId)?.catch(() => undefined)
}

/** The kept root that holds `url` (the longest, when roots nest) with its WebID. */
export function storageRootHolding(url: string): { webId: string; root: string } | undefined {
  const target = bareUrl(url)
  let best: { webId: string; root: string } | undefined
  for (const [webId, root] of roots) {
    if (root !== undefined && (target.startsWith(root) || `${target}/` === root) && root.length > (best?.root.length ?? 0)) best = { webId, root }
  }
  return best
}
