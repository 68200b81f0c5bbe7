// Logs a test user in as the app's own session does, through the real Solid-OIDC redirect
// flow against the test pod, so that the pod storage's session, tokens and WebID are live.
// Import 'fake-indexeddb/auto' first in the test file: the login lives in the secure storage.
import { SolidOidcSession } from '../../src/platform/oidc_client'
import { AuthDataManager } from '../../src/solid/api/auth_data_manager'
import { completeLoginRedirect, logOut, solidAuthenticate } from '../../src/solid/login'
import { initPod, initialStructureTest } from '../../src/solid/utils/pod_init'
import { generateDefaultFiles, generateDefaultFolders } from '../../src/solid/utils/paths'
import { MemoryStorage, userApproves } from './oidc_test_user'
import type { TestPod, TestUser } from './test_pod'

const clientId = 'quorvel-pod-test'
const redirectUri = 'http://localhost:9/redirect.html'

/** Logs `user` in; afterwards `isUserLoggedIn()` is true and requests carry the user's tokens. */
export async function logInToPod(pod: TestPod, user: TestUser): Promise<void> {
  ;(globalThis as { sessionStorage?: unknown }).sessionStorage ??= new MemoryStorage()
  let authorizationUrl = ''
  AuthDataManager.useClientFactory((config) => new SolidOidcSession(config, { navigate: (url) => (authorizationUrl = url) }))
  await logOut()
  void solidAuthenticate(pod.baseUrl, clientId, [redirectUri])
  for (let waited = 0; authorizationUrl === '' && waited < 10_000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20))
  if (authorizationUrl === '') throw new Error('the login did not reach the identity provider')
  const back = await userApproves(pod, user, authorizationUrl, redirectUri)
  if (!(await completeLoginRedirect(back))) throw new Error(`${user.email} could not log in`)
}

/** Sets the logged-in user's pod up as a first login does: the default folders and files, keys under `securityKey`. */
export async function setUpPod(securityKey: string): Promise<void> {
  const [, missing] = await initialStructureTest(generateDefaultFolders(), generateDefaultFiles())
  await initPod(securityKey, missing.folders, missing.files)
}
