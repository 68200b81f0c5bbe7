// The login operations end to end on a real Community Solid Server: the login the panel
// starts, the redirect back, the session as token source for resource access, restore,
// logout.
import 'fake-indexeddb/auto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestPod, type TestPod, type TestUser } from '../../test/pod/test_pod'
import { SolidOidcSession } from '../platform/oidc_client'
import { MemoryStorage, userApproves } from '../../test/pod/oidc_test_user'
import { readSecureStorage } from '../platform/secure_storage'
import { AuthDataManager, LOGIN_RECORD_KEY } from './api/auth_data_manager'
import { getResource } from './api/resources'
import { getWebId, isUserLoggedIn } from './api/session'
import { completeLoginRedirect, logOut, solidAuthenticate, tryRestoreSession } from './login'

describe('logging in to a real pod', () => {
  let pod: TestPod
  let alice: TestUser
  let authorizationUrl = ''

  beforeAll(async () => {
    ;(globalThis as { sessionStorage?: unknown }).sessionStorage = new MemoryStorage()
    AuthDataManager.useClientFactory((config) => new SolidOidcSession(config, { navigate: (url) => (authorizationUrl = url) }))
    pod = await startTestPod()
    alice = pod.users[0]!
  })
  afterAll(() => pod?.stop())

  it('logs in through the redirect, reads the pod with the session\'s tokens, restores and logs out', async () => {
    const clientId = 'quorvel-login-test'
    const redirectUri = 'http://localhost:9/redirect.html'
    void solidAuthenticate(pod.baseUrl, clientId, [redirectUri])
    await expect.poll(() => authorizationUrl).not.toBe('')
    expect(await isUserLoggedIn()).toBe(false)

    const back = await userApproves(pod, alice, authorizationUrl, redirectUri)
    expect(await completeLoginRedirect(back)).toBe(true)
    // The code is spent and the waiting login consumed: the same address does not log in twice.
    expect(await completeLoginRedirect(back)).toBe(false)

    expect(JSON.parse((await readSecureStorage(LOGIN_RECORD_KEY))!)).toEqual({ web_id: alice.webId, oidc_client_id: clientId, redirect_uri: redirectUri })
    expect(await getWebId()).toBe(alice.webId)
    expect(await isUserLoggedIn()).toBe(true)
    expect(AuthDataManager.authStateNotifier.value).toBe(true)

    // Resource access asks the session for its tokens: the owner-only ACL opens.
    const acl = new TextDecoder().decode(await getResource(`${alice.podUrl}.acl`))
    expect(acl).toContain(alice.webId)

    const restored = await tryRestoreSession()
    expect(restored?.[1]).toBe(alice.webId)
    expect(restored?.[2]).toContain(`solid:oidcIssuer <${pod.baseUrl}>`)

    await logOut()
    expect(await isUserLoggedIn()).toBe(false)
    expect(await readSecureStorage(LOGIN_RECORD_KEY)).toBeUndefined()
    expect(AuthDataManager.authStateNotifier.value).toBe(false)
    await expect(getResource(`${alice.podUrl}.acl`)).rejects.toThrow('Authentication data not available. Please login first.')
  })
})
