/**
 * Setting up the application's part of a pod: the test whether its folders and files are
 * all there, and the device's marker that the test found them so.
 */
import { deleteFromSecureStorage, secureStorageContains, writeToSecureStorage } from '../../platform/secure_storage'
import { checkResourceStatus } from '../api/resources'
import { ResourceStatus } from '../api/resource_status'
import { getWebId } from '../api/session'
import { NotLoggedInException } from '../exceptions'
import { getAppDirName, getDirUrl, getFileUrl } from './paths'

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
