// The login held by the app when its tokens come up for renewal at a real Community Solid
// Server: a refresh token the provider refuses ends the login, a provider out of reach does not.
import 'fake-indexeddb/auto'
import * as oauth from 'oauth4webapi'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { logInToPod } from '../../../test/pod/pod_login'
import { startTestPod, type TestPod, type TestUser } from '../../../test/pod/test_pod'
import { discoverIssuer, SolidOidcSession, TOKEN_STORE_KEY } from '../../platform/oidc_client'
import { readSecureStorage, writeToSecureStorage } from '../../platform/secure_storage'
import { AuthDataManager, LOGIN_RECORD_KEY } from './auth_data_manager'
import { closePodHttpClient } from './pod_http_client'
import { getResource } from './resources'
import { isUserLoggedIn } from './session'

let pod: TestPod
let alice: TestUser
/**
 * Reads what the login wrote to secure storage. The assertion holds only while a login is stored:
 * without one, JSON.parse gets undefined and throws.
 */
const storedTokens = async () => JSON.parse((await readSecureStorage(TOKEN_STORE_KEY))!) as { issuer: string; clientId: string; refreshToken: string }
/**
 * Taken from the prototype so that the replacement getter below can still reach the real value;
 * reading `session.authData` there would call the replacement again without end.
 */
const realAuthData = Object.getOwnPropertyDescriptor(SolidOidcSession.prototype, 'authData')!.get!

/** Makes the held session's access token look due for renewal, as after a device slept. */
function dueForRenewal(): void {
  const session = AuthDataManager.clientSession!
  vi.spyOn(session, 'authData', 'get').mockImplementation(() => {
    const held = realAuthData.call(session) as ReturnType<typeof realAuthData>
    // A minute is near enough to expiry for the manager to renew, yet leaves the token valid if
    // that fails. It is counted from each read, so the token goes on looking due even after a
    // successful renewal.
    return held === undefined ? undefined : { ...held, expiresAt: Date.now() + 60_000 }
  })
}

beforeAll(async () => {
  pod = await startTestPod()
  alice = pod.users[0]!
}, 60_000)
// `pod` is still undefined when starting the server failed, and the teardown must not add an error
// of its own.
afterAll(() => pod?.stop())

// Each test gets its own login, since the refusal cases end theirs.
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  await logInToPod(pod, alice)
})
afterEach(() => {
  vi.restoreAllMocks()
  closePodHttpClient()
})

describe('a refresh token the provider refuses', () => {
  // Each row gives a way to spoil the refresh token. It runs inside the test because it needs the
  // tokens that the login has just stored.
  it.each([
    [
      'revoked at the provider',
      async () => {
        const tokens = await storedTokens()
        const as = await discoverIssuer(tokens.issuer)
        const client = { client_id: tokens.clientId, token_endpoint_auth_method: 'none' as const }
        // oauth4webapi rejects plain HTTP endpoints unless this option is set.
        const response = await oauth.revocationRequest(as, client, oauth.None(), tokens.refreshToken, { [oauth.allowInsecureRequests]: true })
        // Throws if the provider did not accept the revocation, so the test cannot go on with a
        // token that still works.
        await oauth.processRevocationResponse(response)
      },
    ],
    [
      'unknown to the provider',
      async () => writeToSecureStorage(TOKEN_STORE_KEY, JSON.stringify({ ...(await storedTokens()), refreshToken: 'not-a-refresh-token' })),
    ],
  ])('%s ends the login, and the app shows it logged out', async (_, refuse) => {
    expect(AuthDataManager.authStateNotifier.value).toBe(true)
    await refuse()
    // Without this the access token would still be far from expiry, and the read below would
    // succeed without asking the provider.
    dueForRenewal()
    // The read itself sets off the renewal; the refusal removes the login, which leaves the
    // request without tokens.
    await expect(getResource(`${alice.podUrl}profile/card`)).rejects.toThrow('Authentication data not available. Please login first.')
    expect(AuthDataManager.authStateNotifier.value).toBe(false)
    expect(AuthDataManager.clientSession).toBeUndefined()
    expect(await readSecureStorage(LOGIN_RECORD_KEY)).toBeUndefined()
    expect(await isUserLoggedIn()).toBe(false)
  })
})

describe('a provider out of reach', () => {
  it('keeps the login and its token while it lasts, and renews it once the provider answers again', async () => {
    // Looked up before fetch is replaced, as the replacement compares each URL with it.
    const tokenEndpoint = (await discoverIssuer(pod.baseUrl)).token_endpoint!
    const realFetch = globalThis.fetch
    let offline = true
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = input instanceof Request ? input.url : String(input)
      // Only renewals fail, with the kind of error fetch gives when there is no connection;
      // requests to the pod still go through.
      if (offline && url === tokenEndpoint) return Promise.reject(new TypeError('fetch failed'))
      return realFetch(input, init)
    })
    const before = (await AuthDataManager.getAccessToken())!
    dueForRenewal()
    // The renewal fails, the token still holds: the pod is read with it.
    expect(new TextDecoder().decode(await getResource(`${alice.podUrl}profile/card`))).toContain('foaf:')
    expect(await AuthDataManager.getAccessToken()).toBe(before)
    expect(AuthDataManager.authStateNotifier.value).toBe(true)
    expect(await readSecureStorage(LOGIN_RECORD_KEY)).toBeDefined()

    offline = false
    // The expiry is still mocked as a minute away, so this call tries the renewal again, now with
    // success.
    const renewed = await AuthDataManager.getAccessToken()
    expect(renewed).toBeDefined()
    expect(renewed).not.toBe(before)
    // Drops the mocked expiry and fetch, so the last read uses the renewed token as the session
    // really holds it.
    vi.restoreAllMocks()
    expect((await getResource(`${alice.podUrl}profile/card`)).length).toBeGreaterThan(0)
  })
})
