/**
 * Setting up the application's part of a pod: the test whether its folders and files are
 * all there, creating what is missing together with the keys, and the device's marker that
 * the pod is set up.
 */
import { errorName } from '../../utils/error_text'
import { deleteFromSecureStorage, secureStorageContains, writeToSecureStorage } from '../../platform/secure_storage'
import { checkResourceStatus, createResource } from '../api/resources'
import { ResourceContentType, ResourceStatus } from '../api/resource_status'
import { getWebId, isUserLoggedIn } from '../api/session'
import { AccessMode, accessModes, aclAgentClass, aclMode, aclNs, aclSuffix, foafAgent, permLogFileName, pubKeyFileName } from '../constants'
import { NotLoggedInException, PreconditionFailedException, SecurityKeyVerificationException } from '../exceptions'
import { genPermLogTTLStr, type AclOptions } from './acl'
import { accessControlOf, accessRuleState, createAccessRuleIfAbsent, publicAccessTakes, replaceAccessRule } from './access_control'
import { KeyManager } from './key_manager'
import { KeyOperations, publicKeyTextOf } from './key_operations'
import {
  extractResourcePathFromUrl,
  generateDefaultFiles,
  generateDefaultFolders,
  getAppDirName,
  getDirUrl,
  getEncDirPath,
  getEncKeyPath,
  getFileUrl,
  getIndKeyPath,
  getPubKeyPath,
} from './paths'
import { turtleToTripleMap } from './turtle'

/** Whether nothing is missing, and what is: URLs and paths of folders, URLs and names of files. */
export type StructureTestResult = [boolean, { folders: string[]; files: string[]; folderNames: string[]; fileNames: string[] }]

interface Check {
  url: string
  name: string
  status: Promise<ResourceStatus>
}

/**
 * Which of the given folders (paths) and files (names by folder path) are missing. All
 * checks run at once; the results are taken in the order given. Only a plain "not there"
 * counts as missing: a forbidden or unclear answer means something is in the way already.
 */
export async function initialStructureTest(folders: string[], files: Map<string, string[]>): Promise<StructureTestResult> {
  const webId = await getWebId()
  const folderChecks: Check[] = folders.map((path) => {
    const url = getDirUrl(path, webId)
    return { url, name: path, status: checkResourceStatus(url, false) }
  })
  const fileChecks: Check[] = [...files].flatMap(([folder, names]) =>
    names.map((name) => {
      const url = getFileUrl(`${folder}/${name}`, webId)
      return { url, name, status: isAccessControlName(url) ? accessRuleEntryStatus(url) : checkResourceStatus(url, true) }
    }),
  )
  const [folderStatuses, fileStatuses] = await Promise.all([
    Promise.all(folderChecks.map((check) => check.status)),
    Promise.all(fileChecks.map((check) => check.status)),
  ])
  const missing = { folders: [] as string[], files: [] as string[], folderNames: [] as string[], fileNames: [] as string[] }
  folderChecks.forEach((check, index) => {
    if (folderStatuses[index] !== ResourceStatus.notExist) return
    missing.folders.push(check.url)
    missing.folderNames.push(check.name)
  })
  fileChecks.forEach((check, index) => {
    if (fileStatuses[index] !== ResourceStatus.notExist) return
    missing.files.push(check.url)
    missing.fileNames.push(check.name)
  })
  return [missing.folders.length === 0 && missing.files.length === 0, missing]
}

/** Whether a layout entry names an access-control document (".acl"). */
const isAccessControlName = (url: string): boolean => url.split('.').pop() === 'acl'

/** The resource that the layout's access-control entry `aclUrl` protects. */
const protectedResource = (aclUrl: string): string => aclUrl.slice(0, -aclSuffix.length)

/**
 * A layout's ".acl" entry is there when that document is, or, on a server that keeps the rule
 * elsewhere (an ACP server's ".acr"), when the rule there is ours. A pod that an earlier release
 * set up on such a server holds plain ".acl" documents, which count: its rules are written at
 * the next unlock.
 */
async function accessRuleEntryStatus(aclUrl: string): Promise<ResourceStatus> {
  const status = await checkResourceStatus(aclUrl, true)
  if (status !== ResourceStatus.notExist) return status
  const resourceUrl = protectedResource(aclUrl)
  if ((await accessControlOf(resourceUrl)).url === aclUrl) return status
  return (await accessRuleState(resourceUrl)).status
}

/** Who besides the owner may do what with the resource an access-control document at `aclUrl` protects. */
function aclSettings(aclUrl: string): Pick<AclOptions, 'isFile' | 'publicAccess' | 'authUserAccess'> {
  const name = aclUrl.slice(aclUrl.lastIndexOf('/') + 1)
  if (name === pubKeyFileName + aclSuffix) return { isFile: true, publicAccess: [AccessMode.read] }
  if (name === permLogFileName + aclSuffix) return { isFile: true, publicAccess: [AccessMode.append] }
  if (aclUrl.includes('/notifications/')) return { isFile: false, publicAccess: [AccessMode.append] }
  // Others share keys by adding a file; nobody but the owner may change or remove one, and
  // nobody who has not logged in may store anything.
  if (aclUrl.includes('/shared/')) return { isFile: false, authUserAccess: [AccessMode.read, AccessMode.append] }
  return { isFile: false }
}

/**
 * The application folder is its owner's alone, and so, by default, everything in it that has
 * no rule of its own: the key files, the data files from their first write on, the folders.
 */
const appFolderRule: Pick<AclOptions, 'isFile'> = { isFile: false }

/** Every access rule of the application's: its folder's, then the layout's, each with its resource and settings. */
function appAccessRules(webId: string): { resourceUrl: string; options: AclOptions }[] {
  const layoutRules = [...generateDefaultFiles()].flatMap(([folder, names]) =>
    names.map((name) => getFileUrl(`${folder}/${name}`, webId)).filter(isAccessControlName),
  )
  return [
    { resourceUrl: getDirUrl(getAppDirName(), webId), options: { ...appFolderRule, webId } },
    ...layoutRules.map((aclUrl) => ({ resourceUrl: protectedResource(aclUrl), options: { ...aclSettings(aclUrl), webId } })),
  ]
}

/** Writes a rule where none of ours is, and says in the debug console when strangers do not get what it grants them. */
async function setAccessRule(resourceUrl: string, options: AclOptions): Promise<void> {
  if (!(await createAccessRuleIfAbsent(resourceUrl, options))) return
  if ([...(options.publicAccess ?? [])].length === 0) return
  await publicAccessTakes(resourceUrl, options).catch((error: unknown) => console.debug(`Checking the access rule of ${resourceUrl} failed (${errorName(error)})`))
}

const setUpElsewhereText = 'Your Pod was set up on another device meanwhile, with another security key. Enter that key.'

/**
 * The pod got its keys from another device while this one set it up, under another security
 * key: the key to ask for now is the one chosen there.
 */
export class PodSetUpElsewhereException extends SecurityKeyVerificationException {
  /** Tells it apart from a mistyped key of a pod that had keys before. */
  readonly setUpElsewhere = true
}

/** Writes `content` to `url` unless something is there already (made by an earlier try or another device). */
async function createIfAbsent(url: string, content: string): Promise<void> {
  try {
    await createResource(url, content, ResourceContentType.turtleText, true, true, { ifNoneMatch: '*' })
  } catch (error) {
    if (!(error instanceof PreconditionFailedException)) throw error
  }
}

/**
 * Creates the pod's keys; if another device created them since the check, nothing more is
 * written and the key must open those instead.
 */
async function createKeysOrJoin(securityKey: string): Promise<void> {
  try {
    await KeyManager.initPodKeys(securityKey)
    return
  } catch (error) {
    if (!(error instanceof PreconditionFailedException)) throw error
  }
  await KeyManager.clear()
  try {
    await KeyManager.setSecurityKey(securityKey)
  } catch (error) {
    if (error instanceof SecurityKeyVerificationException) throw new PodSetUpElsewhereException(setUpElsewhereText)
    throw error
  }
}

/**
 * Writes the key files that a set-up stopped before, once the key has opened the pod's
 * encryption keys: an empty individual-key table, and the public half of the pod's private key.
 */
async function completeKeyFiles(webId: string | undefined): Promise<void> {
  const [indKeys, pubKey] = await Promise.all([
    checkResourceStatus(getFileUrl(getIndKeyPath(), webId)),
    checkResourceStatus(getFileUrl(getPubKeyPath(), webId)),
  ])
  if (indKeys === ResourceStatus.notExist) await KeyOperations.createEmptyIndKeyFile()
  if (pubKey === ResourceStatus.notExist) await KeyOperations.putPublicKey(publicKeyTextOf(await KeyManager.getPrivateKey()))
}

/** What a structure test still finds missing, as paths in the pod. */
function missingPaths(missing: StructureTestResult[1]): string {
  return [...missing.folderNames, ...missing.files.map((url) => extractResourcePathFromUrl(url))].join(', ')
}

/** One set-up at a time: a second call waits for the first, and then finds done what it did. */
let setUpInProgress: Promise<void> = Promise.resolve()

/**
 * Sets the pod up with the security key: creates the given folders (URLs, parents first),
 * creates the keys on a pod without them or verifies the key against the existing ones,
 * then writes the given files (access-control documents and the permissions log; the key
 * files are the key step's) and marks the pod set up. Steps done stay done when a later
 * one fails; a wrong key fails before any file is written.
 *
 * The lists may be older than the pod (an earlier try, another tap, another device), so only
 * what is still missing is created, and the set-up succeeds only once nothing is missing.
 */
export function initPod(securityKey: string, folderUrls: string[], fileUrls: string[]): Promise<void> {
  const run = setUpInProgress.catch(() => undefined).then(() => setUpPod(securityKey, folderUrls, fileUrls))
  setUpInProgress = run
  return run
}

async function setUpPod(securityKey: string, folderUrls: string[], fileUrls: string[]): Promise<void> {
  if (!(await isUserLoggedIn())) throw new NotLoggedInException('Can not initialise POD without logging in')
  const webId = await getWebId()
  const encDirUrl = getDirUrl(getEncDirPath(), webId)
  const keyFileUrls = new Set([getFileUrl(getEncKeyPath(), webId), getFileUrl(getIndKeyPath(), webId), getFileUrl(getPubKeyPath(), webId)])
  const encDirExists = (await checkResourceStatus(encDirUrl, false)) === ResourceStatus.exist
  const keysExist = encDirExists && (await checkResourceStatus(getFileUrl(getEncKeyPath(), webId))) === ResourceStatus.exist
  if (!encDirExists && !folderUrls.includes(encDirUrl)) throw new Error(`Can not initialise POD without creating ${encDirUrl}`)

  // The application folder's rule comes first, before anything is written below it.
  const appDirUrl = getDirUrl(getAppDirName(), webId)
  if (!folderUrls.includes(appDirUrl)) await setAccessRule(appDirUrl, { ...appFolderRule, webId })
  // A POST for a folder that exists makes the server invent another name for a second one.
  for (const url of folderUrls) {
    if ((await checkResourceStatus(url, false)) === ResourceStatus.notExist) await createResource(url, '', ResourceContentType.directory, false)
    if (url === appDirUrl) await setAccessRule(appDirUrl, { ...appFolderRule, webId })
  }

  if (keysExist) await KeyManager.setSecurityKey(securityKey)
  else await createKeysOrJoin(securityKey)
  await completeKeyFiles(webId)

  for (const url of fileUrls) {
    if (keyFileUrls.has(url)) continue
    if (isAccessControlName(url)) await setAccessRule(protectedResource(url), { ...aclSettings(url), webId })
    else await createIfAbsent(url, genPermLogTTLStr(url))
  }
  await repairAccessRules()

  const [complete, missing] = await initialStructureTest(generateDefaultFolders(), generateDefaultFiles())
  if (!complete) throw new Error(`Your Pod is not completely set up: still missing ${missingPaths(missing)}.`)
  await markPodStructureInitialised()
}

const list = (value: string | string[] | undefined): string[] => (value === undefined ? [] : Array.isArray(value) ? value : [value])

/**
 * Whether a WAC document lets anyone, logged in or not, store files (Write or Append) where the
 * rule `options` does not: the shared folder's rule of an earlier release let anyone write.
 */
function letsStrangersStore(aclText: string, aclUrl: string, options: AclOptions): boolean {
  const publicModes = new Set(options.publicAccess ?? [])
  const granted = new Set(accessModes.filter(({ mode }) => publicModes.has(mode)).map(({ iri }) => iri))
  const storing = [`${aclNs}Write`, `${aclNs}Append`].filter((mode) => !granted.has(mode))
  return [...turtleToTripleMap(aclText, aclUrl).values()].some(
    (predicates) => list(predicates.get(aclAgentClass)).includes(foafAgent) && list(predicates.get(aclMode)).some((mode) => storing.includes(mode)),
  )
}

/** Puts one of the application's rules right: writes it where none of ours is, and replaces one that lets strangers store. */
async function repairAccessRule(resourceUrl: string, options: AclOptions): Promise<void> {
  const state = await accessRuleState(resourceUrl)
  if (state.status === ResourceStatus.exist) {
    if (state.document.language !== 'wac' || state.text === undefined || !letsStrangersStore(state.text, state.document.url, options)) return
    console.debug(`Access rules: ${resourceUrl} is closed to strangers again`)
  } else if (state.status === ResourceStatus.notExist) {
    // Nothing to protect yet; the set-up writes both.
    if ((await checkResourceStatus(resourceUrl, options.isFile ?? true)) !== ResourceStatus.exist) return
    console.debug(`Access rules: ${resourceUrl} gets its rule`)
  } else {
    return
  }
  // Only over what was read: changed meanwhile (another device's repair), the next unlock looks again.
  await replaceAccessRule(state, resourceUrl, options)
}

/**
 * Puts the application's access rules right, once the security key is verified (each set-up
 * and unlock): a pod set up by an earlier release gets the application folder's owner-only
 * rule, on an ACP server the rules its ".acl" documents only described, and the shared
 * folder's rule that let anyone read and write is replaced. Rules in place are left alone.
 */
export async function repairAccessRules(): Promise<void> {
  const webId = await getWebId()
  if (webId === undefined) return
  // All at once: the unlock waits for this before the first sync.
  await Promise.all(appAccessRules(webId).map(({ resourceUrl, options }) => repairAccessRule(resourceUrl, options)))
}

/** The name the set-up flow calls the repair by. */
export const repairSharedAcl = repairAccessRules

/** The secure-storage key of the marker for the logged-in user, or none without a WebID. */
async function markerKey(): Promise<string | undefined> {
  const webId = await getWebId()
  return webId === undefined ? undefined : `_pod_init_done_${getAppDirName()}_${webId}`
}

/** Notes on this device that the logged-in user's pod is set up for the application. */
export async function markPodStructureInitialised(): Promise<void> {
  const key = await markerKey()
  if (key === undefined) throw new NotLoggedInException('Cannot check initialisation flag without logging in')
  await writeToSecureStorage(key, 'true')
}

/** Removes the marker of the logged-in user; never fails. */
export async function clearPodStructureInitialised(): Promise<void> {
  try {
    const key = await markerKey()
    if (key === undefined) return
    if (await secureStorageContains(key)) await deleteFromSecureStorage(key)
  } catch (error) {
    console.debug(`clearPodStructureInitialised() failed: ${String(error)}`)
  }
}
