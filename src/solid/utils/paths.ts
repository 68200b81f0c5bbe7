/**
 * The pod layout: the application folder and its files, the storage root taken from a
 * WebID, and the conversions between paths (relative to the storage root, no leading
 * "/", folders without a trailing "/") and absolute URLs (folders always end with "/").
 *
 * Functions that need the user's WebID take it as an argument; callers pass the
 * session's `await getWebId()` for the logged-in user. No WebID gives "WebID is null".
 */
import {
  PathType,
  aclSuffix,
  authUserIndKeyFileName,
  dataDirName,
  encDirName,
  encKeyFileName,
  indKeyFileName,
  logsDirName,
  notificationsDirName,
  permLogFileName,
  profileDirName,
  pubIndKeyFileName,
  pubKeyFileName,
  sharedDirName,
  sharedKeyFileName,
  sharingDirName,
} from '../constants'
import { knownStorageRoot, storageRootHolding } from './storage_root'

/** The application's own name as the platform knows it; on the web, the page title. */
function platformAppName(): string {
  return globalThis.document?.title ?? ''
}

/** The folder name derived from an application name: trimmed, lower case, white-space runs as "_". */
export function canonicalAppDirName(appName: string): string {
  return appName.trim().toLowerCase().replace(/\s+/g, '_')
}

let appDirName: string | undefined
let canonicalName: string | undefined

/**
 * Sets the application folder name for the life of the process, before any path is
 * built. An empty name selects the canonical name of `appName` (the platform's
 * application name unless given), computed once and kept.
 */
export function setAppDirName(name: string, appName: () => string = platformAppName): void {
  const chosen = name === '' ? canonicalFromPlatform(appName) : name
  if (chosen === '') throw new Error('The application has no name to give its folder')
  appDirName = chosen
}

function canonicalFromPlatform(appName: () => string): string {
  canonicalName ??= canonicalAppDirName(appName())
  return canonicalName
}

/**
 * The application folder name. Building a path before it is set fails rather than
 * putting the user's files in a folder nobody looks in.
 */
export function getAppDirName(): string {
  if (appDirName === undefined) throw new Error('The application folder name is not set: call setAppDirName first')
  return appDirName
}

const inApp = (...pieces: string[]): string => [getAppDirName(), ...pieces].join('/')

export const getDataDirPath = (): string => inApp(dataDirName)
export const getEncDirPath = (): string => inApp(encDirName)
export const getEncKeyPath = (): string => inApp(encDirName, encKeyFileName)
export const getIndKeyPath = (): string => inApp(encDirName, indKeyFileName)
export const getPubKeyPath = (): string => inApp(sharingDirName, pubKeyFileName)
export const getPubIndKeyPath = (): string => inApp(sharingDirName, pubIndKeyFileName)
export const getAuthUserIndKeyPath = (): string => inApp(sharingDirName, authUserIndKeyFileName)
export const getSharedDirPath = (): string => inApp(sharedDirName)
export const getSharedKeyFilePath = (): string => inApp(sharedDirName, sharedKeyFileName)
export const getPermLogFilePath = (): string => inApp(logsDirName, permLogFileName)

/** A URL's path segments, each as written (percent-encoding kept); "/" alone has none. */
function pathSegments(url: URL): string[] {
  const path = url.pathname
  if (path === '' || path === '/') return []
  return path.replace(/^\//, '').split('/')
}

/**
 * The storage root of a WebID, without a final "/": the one found for it at login or restore
 * (storage_root.ts), else its origin, "/", and the first segment of its path (pods addressed
 * by that first segment, as on the Community Solid Server).
 */
export function getStorageRoot(webId: string | undefined): string {
  let url: URL
  try {
    if (!webId) throw new Error()
    url = new URL(webId)
  } catch {
    throw new Error('WebID is null')
  }
  // Schemes without an authority (urn:, mailto:) have no origin to build URLs on.
  if (url.origin === 'null') throw new Error('WebID is null')
  const found = knownStorageRoot(webId!)
  if (found !== undefined) return found.replace(/\/$/, '')
  const [first] = pathSegments(url)
  if (first === undefined) throw new Error(`Invalide WebID (${webId})`)
  return `${url.origin}/${first}`
}

/** The absolute URL of a file at `path` in the pod of `webId`. */
export function getFileUrl(path: string, webId: string | undefined): string {
  return `${getStorageRoot(webId)}/${path}`
}

/** The absolute URL of a folder at `path` in the pod of `webId`, ending with one "/". */
export function getDirUrl(path: string, webId: string | undefined): string {
  const url = getFileUrl(path, webId)
  return url.endsWith('/') ? url : `${url}/`
}

/** The absolute URL of a path anchored as `pathType` says; an absolute URL is returned as given. */
export function generateResourceUrlFromPath(pathType: PathType, path: string, webId: string | undefined): string {
  switch (pathType) {
    case PathType.relativeToData:
      return getFileUrl(`${getDataDirPath()}/${path}`, webId)
    case PathType.relativeToApp:
      return getFileUrl(`${getAppDirName()}/${path}`, webId)
    case PathType.relativeToPod:
      return getFileUrl(path, webId)
    case PathType.absoluteUrl:
      return path
  }
}

/**
 * The path of a URL relative to the storage root that holds it: below a root found at login
 * or restore, else its path segments without the first (the pod's own); a folder's path ends
 * with "/". Inverts `getFileUrl` within one pod.
 */
export function extractResourcePathFromUrl(url: string, isFile = true): string {
  const parsed = new URL(url)
  const holding = storageRootHolding(url)
  const path = holding === undefined ? pathSegments(parsed).slice(1).join('/') : `${parsed.origin}${parsed.pathname}`.slice(holding.root.length)
  return isFile || path.endsWith('/') ? path : `${path}/`
}

/**
 * The WebID of the pod that holds the resource at `url`: the user's whose root found at
 * login or restore holds it, else the profile card's "#me" below the first path segment.
 */
export function generateWebIdFromResourceUrl(url: string): string {
  const holding = storageRootHolding(url)
  if (holding !== undefined) return holding.webId
  const parsed = new URL(url)
  const [first] = pathSegments(parsed)
  if (first === undefined) throw new Error('No element')
  return `${parsed.origin}/${first}/profile/card#me`
}

/** The default folders of a fresh pod, the application folder first. */
export function generateDefaultFolders(): string[] {
  return [
    getAppDirName(),
    inApp(sharingDirName),
    inApp(sharedDirName),
    inApp(dataDirName),
    inApp(encDirName),
    inApp(logsDirName),
    inApp(notificationsDirName),
    inApp(profileDirName),
  ]
}

/** The default files of a fresh pod, by folder, in the order they are created. */
export function generateDefaultFiles(): Map<string, string[]> {
  return new Map([
    [inApp(sharingDirName), [pubKeyFileName, pubKeyFileName + aclSuffix]],
    [inApp(logsDirName), [permLogFileName, permLogFileName + aclSuffix]],
    [inApp(sharedDirName), [aclSuffix]],
    [inApp(encDirName), [encKeyFileName, indKeyFileName]],
    [inApp(notificationsDirName), [aclSuffix]],
    [inApp(profileDirName), [aclSuffix]],
  ])
}

let protectedPaths: Set<string> | undefined

/**
 * Key files, the permissions log and the access-control documents of the layout, which
 * ordinary writes must not touch. The set is built with the folder name in force at the
 * first call and kept; data files are never in it.
 */
export function isFileProtected(url: string): boolean {
  protectedPaths ??= buildProtectedPaths()
  return protectedPaths.has(extractResourcePathFromUrl(url))
}

function buildProtectedPaths(): Set<string> {
  const files = [
    getEncKeyPath(),
    getIndKeyPath(),
    getPubKeyPath(),
    getPubIndKeyPath(),
    getAuthUserIndKeyPath(),
    getSharedKeyFilePath(),
    getPermLogFilePath(),
  ]
  return new Set([
    ...files,
    ...files.map((file) => file + aclSuffix),
    ...generateDefaultFolders().map((folder) => `${folder}/${aclSuffix}`),
  ])
}
