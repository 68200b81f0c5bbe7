import 'fake-indexeddb/auto'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import type { AuthData, OidcClientSession } from '../platform/oidc_client'
import { TOKEN_STORE_KEY } from '../platform/oidc_client'
import { readSecureStorage, secureStorageContains, writeToSecureStorage } from '../platform/secure_storage'
import { AuthDataManager, LOGIN_RECORD_KEY } from './api/auth_data_manager'
import { logoutPod, silentLogout } from './logout'
import { KeyStorage } from './utils/key_storage'
import { setAppDirName } from './utils/paths'
import { markPodStructureInitialised } from './utils/pod_init'

const WEB_ID = 'https://alice.example/profile/card#me'
const ISSUER = 'https://idp.example/'
const SECURITY_KEY = 'a security key nobody else knows'
// The device's note that this user's pod is set up, as the login panel writes it.
const MARKER_KEY = `_pod_init_done_quorvel_${WEB_ID}`

class FakeSession implements OidcClientSession {
  logouts = 0
  constructor(private readonly failLogout = false) {}
  readonly authData: AuthData = { accessToken: 'not-a-jwt', webId: WEB_ID, expiresAt: Date.now() + 3_600_000 }
  async prepare() {}
  async login() {
    return this.authData
  }
  async completeLogin() {
    return this.authData
  }
  async restore() {
    return this.authData
  }
  async refresh() {
    return this.authData
  }
  async logout() {
    this.logouts++
    if (this.failLogout) throw new Error('provider unreachable')
  }
  async proof() {
    return 'proof'
  }
}

async function loggedIn(session: FakeSession): Promise<void> {
  await AuthDataManager.saveAuthData(session.authData, session, 'https://app.example/id', 'https://app.example/redirect')
  await KeyStorage.writeSecurityKey(SECURITY_KEY)
  await writeToSecureStorage(TOKEN_STORE_KEY, JSON.stringify({ issuer: ISSUER, clientId: 'client-1', idToken: 'id-token-1' }))
  await markPodStructureInitialised()
  expect(await secureStorageContains(MARKER_KEY)).toBe(true)
}

beforeAll(() => setAppDirName('quorvel'))

let debug: MockInstance<typeof console.debug>
beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const lines = () => debug.mock.calls.map((args) => String(args[0]))

describe('logoutPod', () => {
  it('ends the session at the provider and forgets the login, the tokens and the stored security key', async () => {
    const session = new FakeSession()
    await loggedIn(session)
    expect(await logoutPod()).toBe(true)
    expect(session.logouts).toBe(1)
    expect(await readSecureStorage(LOGIN_RECORD_KEY)).toBeUndefined()
    expect(await readSecureStorage(TOKEN_STORE_KEY)).toBeUndefined()
    expect(await KeyStorage.readSecurityKey()).toBeUndefined()
    expect(await secureStorageContains(MARKER_KEY)).toBe(false)
    expect(AuthDataManager.clientSession).toBeUndefined()
  })

  it('a provider that fails is only a warning', async () => {
    await loggedIn(new FakeSession(true))
    expect(await logoutPod()).toBe(true)
    expect(lines()).toContain('logoutPod() OAuth2 logout warning (non-critical): Error: provider unreachable')
    expect(await readSecureStorage(LOGIN_RECORD_KEY)).toBeUndefined()
  })

  it('any other failure gives false after a best-effort clean-up', async () => {
    await loggedIn(new FakeSession())
    const remove = vi.spyOn(AuthDataManager, 'removeAuthData').mockRejectedValueOnce(new Error('storage gone'))
    expect(await logoutPod()).toBe(false)
    expect(lines()).toContain('logoutPod() CRITICAL ERROR: Error: storage gone')
    expect(remove).toHaveBeenCalledTimes(2)
    expect(await readSecureStorage(LOGIN_RECORD_KEY)).toBeUndefined()
    expect(await KeyStorage.readSecurityKey()).toBeUndefined()
    expect(await secureStorageContains(MARKER_KEY)).toBe(false)
  })
})

describe('silentLogout', () => {
  /** The provider's metadata names an end-session endpoint; what that endpoint does is up to `endSession`. */
  function provider(endSession: () => Promise<Response>) {
    const fetches: { url: string; init: RequestInit | undefined }[] = []
    vi.stubGlobal('fetch', async (input: string | URL | Request, init?: RequestInit) => {
      const url = input instanceof Request ? input.url : String(input)
      fetches.push({ url, init })
      if (url === `${ISSUER}.well-known/openid-configuration`) {
        return Response.json({ issuer: ISSUER, end_session_endpoint: `${ISSUER}session/end` })
      }
      return endSession()
    })
    return fetches
  }

  it('forgets the login without the provider, keeps the stored key when asked, and calls the end-session endpoint plainly', async () => {
    const fetches = provider(async () => new Response(null, { status: 200 }))
    const session = new FakeSession()
    await loggedIn(session)
    expect(await silentLogout(true)).toBe(true)
    expect(session.logouts).toBe(0)
    expect(await KeyStorage.readSecurityKey()).toBe(SECURITY_KEY)
    // The next account's pod is tested afresh, whatever key is kept.
    expect(await secureStorageContains(MARKER_KEY)).toBe(false)
    expect(await readSecureStorage(LOGIN_RECORD_KEY)).toBeUndefined()
    expect(await readSecureStorage(TOKEN_STORE_KEY)).toBeUndefined()
    const ended = fetches.filter(({ url }) => url.startsWith(`${ISSUER}session/end`))
    expect(ended).toHaveLength(1)
    expect(new URL(ended[0]!.url).searchParams.get('id_token_hint')).toBe('id-token-1')
    expect(ended[0]!.init?.headers).toBeUndefined()
  })

  it('forgets the stored key by default; a failing end-session request is only a warning', async () => {
    provider(async () => {
      throw new TypeError('fetch failed')
    })
    await loggedIn(new FakeSession())
    expect(await silentLogout()).toBe(true)
    expect(await KeyStorage.readSecurityKey()).toBeUndefined()
    expect(await secureStorageContains(MARKER_KEY)).toBe(false)
    expect(lines()).toContain('silentLogout() headless logout failed (non-critical): TypeError: fetch failed')
  })

  it('without a stored login sends nothing, and a failure gives false', async () => {
    const fetches = provider(async () => new Response(null, { status: 200 }))
    vi.spyOn(AuthDataManager, 'removeAuthData').mockRejectedValueOnce(new Error('storage gone'))
    expect(await silentLogout()).toBe(false)
    expect(fetches).toEqual([])
    expect(lines()).toContain('silentLogout() CRITICAL: Error: storage gone')
  })
})
