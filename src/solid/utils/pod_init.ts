/**
 * Setting up the application's part of a pod: the test whether its folders and files are
 * all there, creating what is missing together with the keys, and the device's marker that
 * the pod is set up.
 */
import { deleteFromSecureStorage, secureStorageContains, writeToSecureStorage } from '../../platform/secure_storage'
import { checkResourceStatus, createResource } from '../api/resources'
import { ResourceContentType, ResourceStatus } from '../api/resource_status'
import { getWebId, isUserLoggedIn } from '../api/session'
import { AccessMode, aclSuffix, permLogFileName, pubKeyFileName } from '../constants'
import { NotLoggedInException } from '../exceptions'
import { genAclTurtle, genPermLogTTLStr, type AclOptions } from './acl'
import { KeyManager } from './key_manager'
import { getAppDirName, getDirUrl, getEncDirPath, getEncKeyPath, getFileUrl, getIndKeyPath, getPubKeyPath } from './paths'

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
      return { url, name, status: checkResourceStatus(url, true) }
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

/** Who besides the owner may do what with the resource an access-control document at `aclUrl` protects. */
function aclSettings(aclUrl: string): Pick<AclOptions, 'isFile' | 'publicAccess'> {
  const name = aclUrl.slice(aclUrl.lastIndexOf('/') + 1)
  if (name === pubKeyFileName + aclSuffix) return { isFile: true, publicAccess: [AccessMode.read] }
  if (name === permLogFileName + aclSuffix) return { isFile: true, publicAccess: [AccessMode.append] }
  if (aclUrl.includes('/notifications/')) return { isFile: false, publicAccess: [AccessMode.append] }
  if (aclUrl.includes('/shared/')) return { isFile: false, publicAccess: [AccessMode.read, AccessMode.write] }
  return { isFile: false }
}

/**
 * Sets the pod up with the security key: creates the given folders (URLs, parents first),
 * creates the keys on a pod without them or verifies the key against the existing ones,
 * then writes the given files (access-control documents and the permissions log; the key
 * files are the key step's) and marks the pod set up. Steps done stay done when a later
 * one fails; a wrong key fails before any file is written.
 */
export async function initPod(securityKey: string, folderUrls: string[], fileUrls: string[]): Promise<void> {
  if (!(await isUserLoggedIn())) throw new NotLoggedInException('Can not initialise POD without logging in')
  const webId = await getWebId()
  const encDirUrl = getDirUrl(getEncDirPath(), webId)
  const keyFileUrls = new Set([getFileUrl(getEncKeyPath(), webId), getFileUrl(getIndKeyPath(), webId), getFileUrl(getPubKeyPath(), webId)])
  const encDirExists = (await checkResourceStatus(encDirUrl, false)) === ResourceStatus.exist
  const keysExist = encDirExists && (await checkResourceStatus(getFileUrl(getEncKeyPath(), webId))) === ResourceStatus.exist
  if (!encDirExists && !folderUrls.includes(encDirUrl)) throw new Error(`Can not initialise POD without creating ${encDirUrl}`)

  for (const url of folderUrls) await createResource(url, '', ResourceContentType.directory, false)

  if (keysExist) await KeyManager.setSecurityKey(securityKey)
  else await KeyManager.initPodKeys(securityKey)

  for (const url of fileUrls) {
    if (keyFileUrls.has(url)) continue
    if (url.split('.').pop() === 'acl') {
      const resourceUrl = url.slice(0, -aclSuffix.length)
      await createResource(url, genAclTurtle(resourceUrl, { ...aclSettings(url), webId }))
    } else {
      await createResource(url, genPermLogTTLStr(url), ResourceContentType.turtleText, true, false)
    }
  }
  await markPodStructureInitialised()
}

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
