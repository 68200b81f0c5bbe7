/*
 * Exercises the login operations against a scripted OIDC client and a mocked profile fetch, so no
 * server, browser or redirect takes part. AuthDataManager gets a factory that builds the scripted
 * clients, and the tests then check which clients were made, what was asked of them and what
 * reached secure storage. The login, the kept storage roots and the prepared session are
 * process-wide state shared by the tests. That is why each login suite installs its factory and
 * forgets any login before a test starts.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { base64url } from 'jose'
import type { AuthData, OidcClientConfig, OidcClientSession } from '../platform/oidc_client'
import { readSecureStorage } from '../platform/secure_storage'
import { AuthDataManager, LOGIN_RECORD_KEY } from './api/auth_data_manager'
import { KeyStorage } from './utils/key_storage'
import { getFileUrl, setAppDirName } from './utils/paths'
import { getWebId } from './api/session'
import { chooseRedirectUri, completeLoginRedirect, deleteLogIn, logOut, prewarmSolidAuthenticate, solidAuthenticate, tryRestoreSession } from './login'

/**
 * Tests empty this array in place, since the mocked getResource pushes to this same object.
 */
const profileRequests: string[] = []
/**
 * The "ü" takes two bytes in UTF-8, so comparing the returned text also catches a wrong decoding
 * of the fetched bytes.
 */
const PLAIN_PROFILE = '<#me> a <http://xmlns.com/foaf/0.1/Person> . # ü'
let profileBody = PLAIN_PROFILE
/** While set, the profile's answer waits for it. */
let profileGate: Promise<void> | undefined
// Vitest hoists this call above the imports, so login.ts gets the mock too. The factory may
// mention the variables above only inside getResource, which runs after they are initialised.
vi.mock('./api/resources', () => ({
  getResource: async (url: string) => {
    // Recorded before the wait, so a test can tell that a fetch has begun while its answer is
    // still held back.
    profileRequests.push(url)
    await profileGate
    return new TextEncoder().encode(profileBody)
  },
}))

const WEB_ID = 'https://alice.example/profile/card#me'
const CLIENT_ID = 'https://app.example/clientid.jsonld'
const REDIRECTS = ['https://app.example/redirect.html']
const SECRET = 'eyJ-secret-access-token'

/**
 * An unsigned token with an "exp" in seconds. isUserLoggedIn uses decodeJwt, which reads the
 * payload without checking the signature, so a dummy third part is enough.
 */
function jwt(exp: number): string {
  const part = (value: object) => base64url.encode(JSON.stringify(value))
  return `${part({ alg: 'none' })}.${part({ exp })}.sig`
}

class FakeClient implements OidcClientSession {
  static made: FakeClient[] = []
  /**
   * Has no initial value, so a suite must set it before a client logs in. Resolving to undefined
   * plays a cancelled login, and throwing plays a failed one.
   */
  static loginWith: () => Promise<AuthData | undefined>
  authData: AuthData | undefined
  prepared: string[] = []
  logins: string[] = []
  constructor(readonly config: OidcClientConfig) {
    // Instances are kept in order of construction, so an index in `made` tells which call created
    // a client and the length shows whether a session was reused.
    FakeClient.made.push(this)
  }
  async prepare(serverUrl: string) {
    this.prepared.push(serverUrl)
  }
  async login(serverUrl: string) {
    this.logins.push(serverUrl)
    this.authData = await FakeClient.loginWith()
    return this.authData
  }
  completed: string[] = []
  logouts = 0
  async completeLogin(href: string) {
    this.completed.push(href)
    this.authData = await FakeClient.loginWith()
    return this.authData
  }
  /**
   * Restore and refresh yield nothing here, so this client gets auth data through login or
   * completeLogin alone.
   */
  async restore() {
    return undefined
  }
  async refresh() {
    return undefined
  }
  async logout() {
    this.logouts++
  }
  async proof() {
    return 'proof'
  }
}

/**
 * A function rather than a constant, so the hour counts from the moment of login. The units
 * differ: at 1,700,000,000,500 ms the token's "exp" is 1,700,003,600 s, which isUserLoggedIn
 * multiplies by 1000 before comparing, while expiresAt is in milliseconds already.
 */
const validAuth = (): AuthData => ({ accessToken: jwt(Math.floor(Date.now() / 1000) + 3600), webId: WEB_ID, expiresAt: Date.now() + 3_600_000 })

describe('chooseRedirectUri', () => {
  // With two web addresses no custom scheme is found, so the first entry wins, even plain http on
  // localhost. In the last row two custom schemes compete and the earlier one is taken; a single
  // slash after the colon still counts as custom.
  it.each([
    [['https://app.example/redirect.html'], 'https://app.example/redirect.html'],
    [['https://app.example/redirect.html', 'quorvel://callback'], 'quorvel://callback'],
    [['http://localhost/redirect', 'https://app.example/redirect.html'], 'http://localhost/redirect'],
    [['quorvel://callback'], 'quorvel://callback'],
    [['https://a.example/r', 'com.quorvel:/cb', 'quorvel://callback'], 'com.quorvel:/cb'],
  ])('%j gives %s', (uris, expected) => {
    expect(chooseRedirectUri(uris)).toBe(expected)
  })

  // A list of two empty strings passes the length check, and find returns '' because it starts
  // with neither web prefix. As '' is not nullish, the fallback is not used and the final
  // emptiness check throws.
  it.each([
    [[], 'redirectUris must not be empty'],
    [[''], 'A redirect URI is required. Provide at least one URI via redirectUris.'],
    [['', ''], 'A redirect URI is required. Provide at least one URI via redirectUris.'],
  ])('%j fails with "%s"', (uris, message) => {
    expect(() => chooseRedirectUri(uris)).toThrow(message)
  })
})

describe('solidAuthenticate', () => {
  let debug: ReturnType<typeof vi.spyOn>
  beforeEach(async () => {
    debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    FakeClient.made = []
    FakeClient.loginWith = async () => validAuth()
    profileRequests.length = 0
    profileBody = PLAIN_PROFILE
    profileGate = undefined
    AuthDataManager.useClientFactory((config) => new FakeClient(config))
    // A login left by an earlier test would make solidAuthenticate skip the client altogether.
    // Forgetting it writes diagnostic lines of its own, so the spy is cleared afterwards; the test
    // that compares the complete list of debug calls depends on that.
    await deleteLogIn()
    debug.mockClear()
  })
  afterEach(() => vi.restoreAllMocks())

  it('keeps the storage root the profile names, and the WebID waits for it while a restore looks it up; a logout forgets it', async () => {
    setAppDirName('quorvel')
    // Node Solid Server: the pod at the origin, the profile in /profile/.
    profileBody = '<#me> <http://www.w3.org/ns/pim/space#storage> </> .'
    await solidAuthenticate('https://idp.example/', CLIENT_ID, REDIRECTS)
    expect(getFileUrl('quorvel/data/timers.ttl', WEB_ID)).toBe('https://alice.example/quorvel/data/timers.ttl')

    let open: () => void = () => {}
    // The promise executor runs synchronously, so `open` already holds the real resolver when this
    // statement ends.
    profileGate = new Promise((done) => (open = done))
    profileBody = '<#me> <http://www.w3.org/ns/pim/space#storage> <https://storage.example/alice/> .'
    const restoring = tryRestoreSession()
    // The first request came from the login and the second from the restore. Waiting for it
    // ensures that the lookup is under way before getWebId is called.
    await vi.waitFor(() => expect(profileRequests).toHaveLength(2))
    // Not awaited here: getWebId waits for the lookup, which cannot finish until open() runs, so
    // awaiting now would hang the test.
    const url = getWebId().then((webId) => getFileUrl('quorvel/data/timers.ttl', webId))
    open()
    expect(await url).toBe('https://storage.example/alice/quorvel/data/timers.ttl')
    expect((await restoring)?.[1]).toBe(WEB_ID)

    await deleteLogIn()
    // With the kept root forgotten, the URL is built from the WebID itself: "card#me" is dropped
    // and the "profile/" folder remains.
    expect(getFileUrl('quorvel/data/timers.ttl', WEB_ID)).toBe('https://alice.example/profile/quorvel/data/timers.ttl')
  })

  it('logs in, saves the login record and returns the profile document fetched without "#me"', async () => {
    const result = await solidAuthenticate('https://idp.example/', CLIENT_ID, REDIRECTS)
    expect(result?.[1]).toBe(WEB_ID)
    expect(result?.[2]).toBe('<#me> a <http://xmlns.com/foaf/0.1/Person> . # ü')
    expect(profileRequests).toEqual(['https://alice.example/profile/card'])
    expect(FakeClient.made[0]?.logins).toEqual(['https://idp.example/'])
    expect(JSON.parse((await readSecureStorage(LOGIN_RECORD_KEY))!)).toEqual({ web_id: WEB_ID, oidc_client_id: CLIENT_ID, redirect_uri: REDIRECTS[0] })
    expect(AuthDataManager.authStateNotifier.value).toBe(true)

    // already logged in: no second interactive login
    const again = await solidAuthenticate('https://idp.example/', CLIENT_ID, REDIRECTS)
    // The token is still valid, so the saved auth data is returned and no second client is made;
    // the profile is fetched again for the result.
    expect(again?.[1]).toBe(WEB_ID)
    expect(FakeClient.made).toHaveLength(1)
    expect(await tryRestoreSession()).toEqual([result?.[0], WEB_ID, result?.[2]])
  })

  // The client id is checked before the redirect URIs, and both before a session is created, hence
  // no clients. The error is swallowed into undefined, which leaves the debug line as the way to
  // tell the cases apart.
  it.each([
    ['an empty client id', '', REDIRECTS, "oidcClientId is required for Solid-OIDC authentication. Provide the URL of your app's client profile JSON-LD document."],
    ['no redirect URIs', CLIENT_ID, [], 'redirectUris must not be empty'],
    ['an empty redirect URI', CLIENT_ID, [''], 'A redirect URI is required. Provide at least one URI via redirectUris.'],
  ])('with %s gives none and names the error', async (_case, clientId, redirects, message) => {
    expect(await solidAuthenticate('https://idp.example/', clientId, redirects)).toBeUndefined()
    expect(debug).toHaveBeenCalledWith(`Solid Authenticate Failed: ${message}`)
    expect(FakeClient.made).toHaveLength(0)
  })

  it('a cancelled login gives none and saves nothing', async () => {
    FakeClient.loginWith = async () => undefined
    expect(await solidAuthenticate('https://idp.example/', CLIENT_ID, REDIRECTS)).toBeUndefined()
    expect(await readSecureStorage(LOGIN_RECORD_KEY)).toBeUndefined()
  })

  it('a failing login writes the error message only, never the token it held', async () => {
    FakeClient.loginWith = async () => {
      // The token rides on the error object. The exact match on the calls below would also fail if
      // the error itself were passed to console.debug as a further argument.
      throw Object.assign(new Error('invalid_grant'), { token: SECRET })
    }
    expect(await solidAuthenticate('https://idp.example/', CLIENT_ID, REDIRECTS)).toBeUndefined()
    expect(debug.mock.calls).toEqual([['Solid Authenticate Failed: invalid_grant']])
  })

  it('reuses the prewarmed session only for the same server, client id and redirect URI, and only once', async () => {
    // The server is passed explicitly; without it, prewarming would import the app's constants for
    // the default one.
    await prewarmSolidAuthenticate(CLIENT_ID, REDIRECTS, 'https://idp.example/')
    expect(FakeClient.made).toHaveLength(1)
    expect(FakeClient.made[0]?.prepared).toEqual(['https://idp.example/'])
    await solidAuthenticate('https://idp.example/', CLIENT_ID, REDIRECTS)
    expect(FakeClient.made).toHaveLength(1)
    expect(FakeClient.made[0]?.logins).toEqual(['https://idp.example/'])

    // Needed because prewarming returns early while a user is logged in.
    await deleteLogIn()
    await prewarmSolidAuthenticate(CLIENT_ID, REDIRECTS, 'https://idp.example/')
    await solidAuthenticate('https://other.example/', CLIENT_ID, REDIRECTS)
    // One client from the first login, one prewarmed for idp.example and one made for
    // other.example. The mismatched prewarmed session is dropped without a login.
    expect(FakeClient.made).toHaveLength(3)
    expect(FakeClient.made[1]?.logins).toEqual([])
    expect(FakeClient.made[2]?.logins).toEqual(['https://other.example/'])
  })

  it('prewarm does nothing without a client id or redirect URIs, or while logged in', async () => {
    await prewarmSolidAuthenticate('', REDIRECTS, 'https://idp.example/')
    await prewarmSolidAuthenticate(CLIENT_ID, [], 'https://idp.example/')
    expect(FakeClient.made).toHaveLength(0)
    await solidAuthenticate('https://idp.example/', CLIENT_ID, REDIRECTS)
    await prewarmSolidAuthenticate(CLIENT_ID, REDIRECTS, 'https://idp.example/')
    expect(FakeClient.made).toHaveLength(1)
  })

  it('deleteLogIn removes the record and tryRestoreSession then gives none', async () => {
    await solidAuthenticate('https://idp.example/', CLIENT_ID, REDIRECTS)
    expect(await deleteLogIn()).toBe(true)
    expect(await readSecureStorage(LOGIN_RECORD_KEY)).toBeUndefined()
    expect(await tryRestoreSession()).toBeUndefined()
    expect(AuthDataManager.authStateNotifier.value).toBe(false)
  })
})

describe('completeLoginRedirect and logOut', () => {
  const back = 'https://app.example/?code=c-1&state=s-1&iss=https%3A%2F%2Fidp.example%2F'
  let debug: ReturnType<typeof vi.spyOn>
  beforeEach(async () => {
    debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    FakeClient.made = []
    FakeClient.loginWith = async () => validAuth()
    AuthDataManager.useClientFactory((config) => new FakeClient(config))
    await deleteLogIn()
  })
  afterEach(() => {
    // Removes the stubbed sessionStorage, so its waiting login does not reach the next test.
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('is false without a waiting login', async () => {
    expect(await completeLoginRedirect(back)).toBe(false)
    expect(debug).toHaveBeenCalledWith('completeLoginRedirect failed: No login is waiting for this redirect')
  })

  it('finishes the waiting login with its client id and redirect URI and saves the record; logOut ends it', async () => {
    // The two client ids differ so that the checks can tell them apart: the new session and the
    // login record must carry appClientId, not the registered one.
    const pending = { state: 's-1', codeVerifier: 'v', issuer: 'https://idp.example/', clientId: 'registered-1', appClientId: CLIENT_ID, redirectUri: REDIRECTS[0] }
    vi.stubGlobal('sessionStorage', { getItem: () => JSON.stringify(pending), setItem: () => {}, removeItem: () => {} })
    expect(await completeLoginRedirect(back)).toBe(true)
    const client = FakeClient.made[0]!
    expect(client.config).toMatchObject({ clientId: CLIENT_ID, redirectUri: REDIRECTS[0] })
    expect(client.completed).toEqual([back])
    expect(JSON.parse((await readSecureStorage(LOGIN_RECORD_KEY))!)).toEqual({ web_id: WEB_ID, oidc_client_id: CLIENT_ID, redirect_uri: REDIRECTS[0] })

    await logOut()
    // Logging out must reach the very client that completed the login, as it is the session saved
    // with the auth data.
    expect(client.logouts).toBe(1)
    expect(await readSecureStorage(LOGIN_RECORD_KEY)).toBeUndefined()
    expect(AuthDataManager.authStateNotifier.value).toBe(false)
  })

  it('deleteLogIn (another tab logged out) keeps the stored security key; logOut forgets it', async () => {
    await KeyStorage.writeSecurityKey('correct horse battery staple')
    await solidAuthenticate('https://idp.example/', CLIENT_ID, REDIRECTS)
    expect(await deleteLogIn()).toBe(true)
    expect(debug).toHaveBeenCalledWith('KeyManager => clear() completed - all sensitive data cleared')
    expect(await KeyStorage.readSecurityKey()).toBe('correct horse battery staple')

    // The login was just removed, so a new one is needed before logOut can show the difference: it
    // also erases the stored security key.
    await solidAuthenticate('https://idp.example/', CLIENT_ID, REDIRECTS)
    await logOut()
    expect(await KeyStorage.readSecurityKey()).toBeUndefined()
    expect(await readSecureStorage(LOGIN_RECORD_KEY)).toBeUndefined()
  })
})
