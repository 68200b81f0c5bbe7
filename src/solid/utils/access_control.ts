/**
 * Where a resource's access rule lives and in which language, and writing it there. Servers
 * name the document in the resource's `Link: <…>; rel="acl"`: Web Access Control servers an
 * ".acl" document (a WAC authorisation list), Access Control Policies servers an ".acr" (an
 * access control resource). The rule is the same either way (`AclOptions`); only its text differs.
 */
import { linkTargets } from '../api/notifications'
import { checkResourceStatus, createResource, getVersionedResource, headResource, type WriteConditions } from '../api/resources'
import { ResourceContentType, ResourceStatus } from '../api/resource_status'
import { AccessMode, aclSuffix, acpAccessControlResource } from '../constants'
import { AccessForbiddenException, PreconditionFailedException, ResourceNotExistException } from '../exceptions'
import { genAclTurtle, type AclOptions } from './acl'
import { genAcrTurtle, holdsOurPolicy } from './acp'

export type AccessControlLanguage = 'wac' | 'acp'

/** A resource's access-control document. */
export interface AccessControlDocument {
  url: string
  language: AccessControlLanguage
}

/** Servers do not move a resource's access-control document: each URL is asked once per process. */
const documents = new Map<string, AccessControlDocument>()

/** Forgets the documents found so far (a test that swaps servers at one URL). */
export function forgetAccessControlDocuments(): void {
  documents.clear()
}

/** The document a server without links would have: WAC's ".acl" beside the file, or inside the folder. */
const guessedDocument = (resourceUrl: string): AccessControlDocument => ({ url: resourceUrl + aclSuffix, language: 'wac' })

async function languageOf(documentUrl: string): Promise<AccessControlLanguage> {
  const name = new URL(documentUrl).pathname
  if (name.endsWith('.acr')) return 'acp'
  if (name.endsWith(aclSuffix)) return 'wac'
  // Another name: an ACR says what it is by its type link, even before it exists.
  const head = await headResource(documentUrl)
  return linkTargets(head.link ?? null, 'type', documentUrl).includes(acpAccessControlResource) ? 'acp' : 'wac'
}

/**
 * The access-control document of the resource at `resourceUrl`, from the link in the answer to
 * a HEAD of it. A server that sends no link (Node Solid Server for a resource that does not
 * exist yet) is taken to keep WAC's ".acl" document, which is not remembered.
 */
export async function accessControlOf(resourceUrl: string): Promise<AccessControlDocument> {
  const known = documents.get(resourceUrl)
  if (known !== undefined) return known
  const head = await headResource(resourceUrl)
  const linked = linkTargets(head.link ?? null, 'acl', resourceUrl)[0]
  if (linked === undefined) return guessedDocument(resourceUrl)
  const found = { url: linked, language: await languageOf(linked) }
  documents.set(resourceUrl, found)
  return found
}

/** The text of `options`' rule for the resource at `resourceUrl` in `language`. */
export function accessRuleText(language: AccessControlLanguage, resourceUrl: string, options: AclOptions): string {
  return language === 'acp' ? genAcrTurtle(resourceUrl, options) : genAclTurtle(resourceUrl, options)
}

/** The state of a resource's access rule, with what a replacing write needs to know. */
export interface AccessRuleState {
  document: AccessControlDocument
  /**
   * `exist` when a rule of ours is in place: on WAC the document itself, on ACP an ACR that
   * holds one of our policies (an ACR the server made on its own is `notExist` with an `etag`).
   */
  status: ResourceStatus
  /** The document's text, when it was read: it exists on the server. */
  text?: string
  /** The ETag it was read at, if the server sent one. */
  etag?: string
}

/**
 * Whether the resource at `resourceUrl` has an access rule of ours, read from its document
 * (on WAC with `useHead` only its status, a HEAD first). On ACP the ACR counts only when it
 * holds one of our policies, as a server may make one of its own for each new resource.
 */
export async function accessRuleState(resourceUrl: string, { useHead = false }: { useHead?: boolean } = {}): Promise<AccessRuleState> {
  const document = await accessControlOf(resourceUrl)
  if (document.language === 'wac' && useHead) return { document, status: await checkResourceStatus(document.url, true, true) }
  try {
    const { bytes, etag } = await getVersionedResource(document.url)
    const text = new TextDecoder().decode(bytes)
    const ours = document.language === 'wac' || holdsOurPolicy(text, document.url)
    return { document, status: ours ? ResourceStatus.exist : ResourceStatus.notExist, etag, text }
  } catch (error) {
    if (error instanceof ResourceNotExistException) return { document, status: ResourceStatus.notExist }
    if (error instanceof AccessForbiddenException) return { document, status: ResourceStatus.forbidden }
    throw error
  }
}

/** Writes `options`' rule for the resource at `resourceUrl` into its access-control document, in the server's language. */
export async function writeAccessRule(resourceUrl: string, options: AclOptions, conditions: WriteConditions = {}): Promise<AccessControlDocument> {
  const document = await accessControlOf(resourceUrl)
  await createResource(document.url, accessRuleText(document.language, resourceUrl, options), ResourceContentType.turtleText, true, true, conditions)
  return document
}

/**
 * Writes `options`' rule over the document `state` found, only if it is still as found: over the
 * version read (If-Match, where the server sent an ETag), or where none was (If-None-Match). False when it changed meanwhile
 * (another device's write, most likely), which is left as it is.
 */
export async function replaceAccessRule(state: AccessRuleState, resourceUrl: string, options: AclOptions): Promise<boolean> {
  // A server without ETags (Node Solid Server's GET) is written to unconditionally.
  const conditions: WriteConditions = state.text === undefined ? { ifNoneMatch: '*' } : state.etag === undefined ? {} : { ifMatch: state.etag }
  try {
    await writeAccessRule(resourceUrl, options, conditions)
    return true
  } catch (error) {
    if (error instanceof PreconditionFailedException) return false
    throw error
  }
}

/** Writes `options`' rule for the resource unless a rule of ours is there already; true when it wrote. */
export async function createAccessRuleIfAbsent(resourceUrl: string, options: AclOptions): Promise<boolean> {
  const state = await accessRuleState(resourceUrl)
  if (state.status === ResourceStatus.exist) return false
  return replaceAccessRule(state, resourceUrl, options)
}

/** The modes WAC-Allow gives `group` ("user" or "public"); undefined when the header does not name it. */
export function wacAllowModes(header: string, group: string): Set<string> | undefined {
  for (const [, name, modes] of header.matchAll(/([A-Za-z]+)\s*=\s*"([^"]*)"/g)) {
    if (name?.toLowerCase() === group) return new Set((modes ?? '').split(/\s+/).filter((mode) => mode !== ''))
  }
  return undefined
}

/** The WAC-Allow names of the modes someone holds who is granted `modes` (Write lets one append too). */
function allowedModeNames(modes: readonly AccessMode[]): Set<string> {
  const names = new Set(modes.filter((mode) => mode !== AccessMode.control))
  if (names.has(AccessMode.write)) names.add(AccessMode.append)
  return names
}

/**
 * Whether strangers get what the rule just written grants them, where the server tells cheaply:
 * a WAC server's WAC-Allow for the public, else an anonymous HEAD of a resource meant to be
 * publicly readable. Only a diagnostic line when they do not; undefined when nothing was told.
 */
export async function publicAccessTakes(resourceUrl: string, options: AclOptions): Promise<boolean | undefined> {
  const granted = allowedModeNames([...(options.publicAccess ?? [])])
  const head = await headResource(resourceUrl)
  let takes: boolean | undefined
  // CSS leaves out a group that holds no mode.
  const publicModes = head.wacAllow === undefined ? undefined : (wacAllowModes(head.wacAllow, 'public') ?? new Set<string>())
  if (publicModes !== undefined) {
    takes = [AccessMode.read, AccessMode.write, AccessMode.append].every((mode) => publicModes.has(mode) === granted.has(mode))
  } else if (granted.has(AccessMode.read)) {
    takes = (await headResource(resourceUrl, { anonymous: true })).status === 200
  }
  if (takes === false) console.debug(`The server does not give strangers what the access rule of ${resourceUrl} grants them`)
  return takes
}
