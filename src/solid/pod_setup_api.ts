/**
 * The storage operations the kit's set-up page and security-key prompt call. The UI loads this
 * module with `import()` only once it has work for the pod, so the pod code stays out of the
 * first load.
 */
import { appFolder } from '../constants'
import { getWebId } from './api/session'
import { getEncKeyPath, getFileUrl, setAppDirName } from './utils/paths'

export { initialStructureTest, initPod, markPodStructureInitialised, clearPodStructureInitialised, repairSharedAcl } from './utils/pod_init'
export { generateDefaultFolders, generateDefaultFiles } from './utils/paths'
export { KeyManager } from './utils/key_manager'
export { checkResourceStatus } from './api/resources'

// Every path below is built in the app's folder; the login code sets it too, whichever loads first.
setAppDirName(appFolder)

/** The URL of the encryption-keys file in the logged-in user's pod. */
export async function encKeyFileUrl(): Promise<string> {
  return getFileUrl(getEncKeyPath(), await getWebId())
}
