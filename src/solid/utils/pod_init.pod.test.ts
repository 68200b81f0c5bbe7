// Setting up a real pod: the structure test, the device's marker and logging out.
import 'fake-indexeddb/auto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { logInToPod } from '../../../test/pod/pod_login'
import { startTestPod, type TestPod, type TestUser } from '../../../test/pod/test_pod'
import { readSecureStorage } from '../../platform/secure_storage'
import { getWebId } from '../api/session'
import { NotLoggedInException } from '../exceptions'
import { generateDefaultFiles, generateDefaultFolders, setAppDirName } from './paths'
import { clearPodStructureInitialised, initialStructureTest, markPodStructureInitialised } from './pod_init'

let pod: TestPod
let alice: TestUser

beforeAll(async () => {
  setAppDirName('quorvel')
  pod = await startTestPod()
  alice = pod.users[0]!
  await logInToPod(pod, alice)
})

afterAll(() => pod?.stop())

const folderPaths = ['quorvel', 'quorvel/sharing', 'quorvel/shared', 'quorvel/data', 'quorvel/encryption', 'quorvel/logs', 'quorvel/notifications', 'quorvel/profile']
const filePaths = [
  'quorvel/sharing/public-key.ttl',
  'quorvel/sharing/public-key.ttl.acl',
  'quorvel/logs/permissions-log.ttl',
  'quorvel/logs/permissions-log.ttl.acl',
  'quorvel/shared/.acl',
  'quorvel/encryption/enc-keys.ttl',
  'quorvel/encryption/ind-keys.ttl',
  'quorvel/notifications/.acl',
  'quorvel/profile/.acl',
]

describe('a fresh pod', () => {
  it('the structure test reports every default folder and file missing, in order', async () => {
    const [complete, missing] = await initialStructureTest(generateDefaultFolders(), generateDefaultFiles())
    expect(complete).toBe(false)
    expect(missing).toEqual({
      folders: folderPaths.map((path) => `${alice.podUrl}${path}/`),
      files: filePaths.map((path) => `${alice.podUrl}${path}`),
      folderNames: folderPaths,
      fileNames: filePaths.map((path) => path.slice(path.lastIndexOf('/') + 1)),
    })
    expect(Object.keys(missing)).toEqual(['folders', 'files', 'folderNames', 'fileNames'])
  })

  it('the marker is one entry per app folder and WebID, written and removed', async () => {
    const key = `_pod_init_done_quorvel_${alice.webId}`
    await markPodStructureInitialised()
    expect(await readSecureStorage(key)).toBe('true')
    await clearPodStructureInitialised()
    expect(await readSecureStorage(key)).toBeUndefined()
    await clearPodStructureInitialised()
  })
})

describe('without a login', () => {
  it('the marker cannot be written and clearing it is silent', async () => {
    const { AuthDataManager } = await import('../api/auth_data_manager')
    await AuthDataManager.removeAuthData()
    expect(await getWebId()).toBeUndefined()
    await expect(markPodStructureInitialised()).rejects.toThrow(new NotLoggedInException('Cannot check initialisation flag without logging in'))
    await expect(clearPodStructureInitialised()).resolves.toBeUndefined()
    await logInToPod(pod, alice)
  })
})
