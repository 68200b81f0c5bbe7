/*
 * Checks how AuthDataManager restores, renews and drops a login, and what the session functions
 * then report, without any network. A test writes a login record to secure storage, scripts the
 * answers of FakeClient through its static functions, calls the manager, and looks at the call
 * counts, the notifier and the stored record. The manager builds its clients through the factory
 * set in `beforeEach`, so tests find them in `FakeClient.made`. Manager, storage and scripts are
 * shared by the tests, which is why each one starts by resetting them. The date stands still at
 * NOW unless a test moves it, so expiry limits can be tested exactly.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { base64url } from 'jose'
import { RefreshRefusedError, type AuthData, type OidcClientConfig, type OidcClientSession } from '../../platform/oidc_client'
import { readSecureStorage, writeToSecureStorage } from '../../platform/secure_storage'
import { AuthDataManager, LOGIN_RECORD_KEY } from './auth_data_manager'
import { getTokensForResource, getWebId, isUserLoggedIn } from './session'
import { tokensFor } from './token_source'

/**
 * A whole second, so that rounding "exp" down to seconds in `authData` loses nothing. Months count
 * from zero: 11 is December.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0)
const WEB_ID = 'https://alice.example/profile/card#me'

/** An unsigned JWT with this "exp" (seconds); the session only decodes it. */
function jwt(exp: number, marker = 'a'): string {
  const part = (value: object) => base64url.encode(JSON.stringify(value))
  return `${part({ alg: 'none' })}.${part({ exp, marker })}.sig`
}

/**
 * `expiresAt` is in milliseconds, "exp" in seconds. The same arguments give the same token text,
 * so a test can build the expected token again; a different marker tells apart two tokens with the
 * same expiry.
 */
function authData(expiresAt: number, marker = 'a'): AuthData {
  return { accessToken: jwt(Math.floor(expiresAt / 1000), marker), webId: WEB_ID, expiresAt }
}

/** A platform client that answers restore/refresh from a script and counts the calls. */
class FakeClient implements OidcClientSession {
  /**
   * Holds clients in the order they were constructed, including one a test makes itself. Its
   * length shows how often the manager went to storage for a login instead of using the held
   * session.
   */
  static made: FakeClient[] = []
  /**
   * Looked up at the moment of each call, so a test can change the answer after the client has
   * been made.
   */
  static restoreWith: () => Promise<AuthData | undefined> = async () => authData(NOW + 3_600_000)
  static refreshWith: () => Promise<AuthData | undefined> = async () => authData(NOW + 3_600_000, 'refreshed')
  authData: AuthData | undefined
  restores = 0
  refreshes = 0
  constructor(readonly config: OidcClientConfig) {
    FakeClient.made.push(this)
  }
  async prepare() {}
  async login() {
    return undefined
  }
  async completeLogin() {
    return undefined
  }
  async restore() {
    // Counted before the answer is awaited, so calls that fail or are still pending count too.
    this.restores++
    this.authData = await FakeClient.restoreWith()
    return this.authData
  }
  async refresh() {
    this.refreshes++
    const next = await FakeClient.refreshWith()
    // When the script gives nothing or rejects, the client keeps the tokens it had; `restore`, by
    // contrast, also takes over an undefined answer.
    if (next !== undefined) this.authData = next
    return next
  }
  async logout() {}
  /**
   * Spells out its arguments, so that a test can read from the result which URL and method were
   * asked for.
   */
  async proof(url: string, method: string) {
    return `proof:${method}:${url}`
  }
}

/**
 * A string is stored as it stands, which lets a test write a record that is not JSON.
 */
const writeRecord = (record: object | string) => writeToSecureStorage(LOGIN_RECORD_KEY, typeof record === 'string' ? record : JSON.stringify(record))
/**
 * The key order matters: tests compare the stored text with this object's JSON.
 */
const fullRecord = { web_id: WEB_ID, oidc_client_id: 'https://app.example/clientid.jsonld', redirect_uri: 'https://app.example/redirect.html' }

describe('AuthDataManager and the session', () => {
  beforeEach(async () => {
    // Only the date is faked. Real timers keep running, which the in-memory IndexedDB and
    // `vi.waitFor` need to make progress.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    FakeClient.made = []
    FakeClient.restoreWith = async () => authData(NOW + 3_600_000)
    FakeClient.refreshWith = async () => authData(NOW + 3_600_000, 'refreshed')
    AuthDataManager.useClientFactory((config) => new FakeClient(config))
    // Clears the record, held session and WebID that the previous test may have left.
    await AuthDataManager.removeAuthData()
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('restores once for two concurrent loads, with the record\'s client id, redirect URI and the Solid scopes', async () => {
    await writeRecord(fullRecord)
    // Both calls start before the restore has finished, so the second has to join the first
    // instead of making its own client.
    const [first, second] = await Promise.all([AuthDataManager.loadAuthData(), AuthDataManager.loadAuthData()])
    expect(FakeClient.made).toHaveLength(1)
    expect(FakeClient.made[0]!.restores).toBe(1)
    expect(FakeClient.made[0]!.config).toEqual({ clientId: fullRecord.oidc_client_id, redirectUri: fullRecord.redirect_uri, scopes: ['openid', 'profile', 'offline_access', 'webid'] })
    expect(first).toBe(second)
    expect(AuthDataManager.authStateNotifier.value).toBe(true)
    // the in-flight restore is cleared: the next load asks the held session, not storage
    await AuthDataManager.loadAuthData()
    expect(FakeClient.made).toHaveLength(1)
  })

  it.each([
    ['no record', undefined],
    ['an empty client id', { web_id: WEB_ID, redirect_uri: 'https://app.example/redirect.html' }],
    ['an empty redirect URI', { web_id: WEB_ID, oidc_client_id: 'https://app.example/clientid.jsonld', redirect_uri: '' }],
  ])('restores nothing from %s, yet caches the WebID a record names', async (_case, record) => {
    if (record !== undefined) await writeRecord(record)
    expect(await AuthDataManager.loadAuthData()).toBeUndefined()
    expect(FakeClient.made).toHaveLength(0)
    // The WebID is taken from the record even where the missing client id or redirect URI means
    // that no client is made.
    expect(AuthDataManager.webId).toBe(record === undefined ? undefined : WEB_ID)
    expect(AuthDataManager.authStateNotifier.value).toBe(false)
  })

  it('yields none when the client fails to restore', async () => {
    await writeRecord(fullRecord)
    FakeClient.restoreWith = async () => {
      throw new Error('network down')
    }
    expect(await AuthDataManager.loadAuthData()).toBeUndefined()
    expect(AuthDataManager.clientSession).toBeUndefined()
  })

  // The limit is inclusive: a token whose expiry equals the current time still counts as logged
  // in, one a second past it does not.
  it.each([
    ['valid for an hour', NOW + 3_600_000, true],
    ['expiring right now', NOW, true],
    ['expired a second ago', NOW - 1000, false],
  ])('isUserLoggedIn with a token %s', async (_case, expiresAt, expected) => {
    await writeRecord(fullRecord)
    FakeClient.restoreWith = async () => authData(expiresAt)
    // With no new token from a refresh, the result depends on the restored token's own expiry.
    FakeClient.refreshWith = async () => undefined
    expect(await isUserLoggedIn()).toBe(expected)
    expect(await getWebId()).toBe(WEB_ID)
  })

  it('getWebId reads the record, and an undecodable record gives none', async () => {
    await writeRecord(fullRecord)
    expect(await getWebId()).toBe(WEB_ID)
    // Clears the WebID cached by the call above, so the next answer has to come from the
    // undecodable record.
    await AuthDataManager.removeAuthData()
    await writeRecord('{not json')
    expect(await getWebId()).toBeUndefined()
    expect(AuthDataManager.webId).toBeUndefined()
    expect(await isUserLoggedIn()).toBe(false)
  })

  it('refreshes a token that expires within 120 s once for concurrent callers, and keeps the old one when the refresh gives nothing', async () => {
    await writeRecord(fullRecord)
    // One second inside the 120 s limit, so each load from the held session tries a refresh; the
    // test below uses 121 s for the other side.
    const soon = authData(NOW + 119_000, 'old')
    FakeClient.restoreWith = async () => soon
    await AuthDataManager.loadAuthData()
    const client = FakeClient.made[0]!

    FakeClient.refreshWith = async () => undefined
    expect(await AuthDataManager.getAccessToken()).toBe(soon.accessToken)
    expect(client.refreshes).toBe(1)

    FakeClient.refreshWith = async () => authData(NOW + 3_600_000, 'new')
    // Two calls but one refresh: the count goes from 1 to 2, and both get the same object.
    const [a, b] = await Promise.all([AuthDataManager.loadAuthData(), AuthDataManager.loadAuthData()])
    expect(client.refreshes).toBe(2)
    expect(a).toBe(b)
    expect(a?.accessToken).toBe(authData(NOW + 3_600_000, 'new').accessToken)

    // far from expiry: no refresh at all
    await AuthDataManager.loadAuthData()
    expect(client.refreshes).toBe(2)
  })

  it('does not refresh a token valid for longer than 120 s, and a failing refresh gives none once it has expired', async () => {
    await writeRecord(fullRecord)
    FakeClient.restoreWith = async () => authData(NOW + 121_000)
    await AuthDataManager.loadAuthData()
    await AuthDataManager.loadAuthData()
    expect(FakeClient.made[0]!.refreshes).toBe(0)
    // One millisecond past the expiry at NOW + 121,000: the token is due for a refresh and can no
    // longer stand in when that fails.
    vi.setSystemTime(NOW + 121_001)
    FakeClient.refreshWith = async () => {
      throw new Error('provider unreachable')
    }
    expect(await AuthDataManager.loadAuthData()).toBeUndefined()
    expect(FakeClient.made[0]!.refreshes).toBe(1)
  })

  describe('when the tokens cannot be renewed', () => {
    /** A login held in memory whose token expires in `left` ms, with the UI following its state. */
    async function heldLogin(left: number): Promise<{ client: FakeClient; states: boolean[] }> {
      await writeRecord(fullRecord)
      FakeClient.restoreWith = async () => authData(NOW + left, 'old')
      await AuthDataManager.loadAuthData()
      const states: boolean[] = []
      onTestFinished(AuthDataManager.authStateNotifier.subscribe(() => states.push(AuthDataManager.authStateNotifier.value)))
      return { client: FakeClient.made[0]!, states }
    }

    it('drops the login when the provider refuses the refresh token, so the app shows it logged out', async () => {
      const { states } = await heldLogin(60_000)
      // The error's type is what marks a refusal. Other failures, as in the cases further down,
      // leave the login in place.
      FakeClient.refreshWith = () => Promise.reject(new RefreshRefusedError())
      expect(await AuthDataManager.loadAuthData()).toBeUndefined()
      // Exactly one notification: the login ends once.
      expect(states).toEqual([false])
      expect(AuthDataManager.clientSession).toBeUndefined()
      expect(await readSecureStorage(LOGIN_RECORD_KEY)).toBeUndefined()
      expect(await getWebId()).toBeUndefined()
      expect(await isUserLoggedIn()).toBe(false)
      // Nothing is left to restore.
      expect(await AuthDataManager.loadAuthData()).toBeUndefined()
      // Still the first client: with the record gone, the load above had nothing to build another
      // from.
      expect(FakeClient.made).toHaveLength(1)
    })

    it('drops a stored login whose restore meets a refused refresh token', async () => {
      await writeRecord(fullRecord)
      // Here no session is held yet, so the refusal arrives through `restore`; the stored record
      // has to go all the same.
      FakeClient.restoreWith = () => Promise.reject(new RefreshRefusedError())
      expect(await AuthDataManager.loadAuthData()).toBeUndefined()
      expect(await readSecureStorage(LOGIN_RECORD_KEY)).toBeUndefined()
      expect(await getWebId()).toBeUndefined()
    })

    it.each([
      ['no connection', () => new TypeError('Failed to fetch')],
      ['a provider that is down', () => new Error('"response" is not a conform Token Endpoint response (unexpected HTTP status code)')],
    ])('keeps the login through %s and asks again at the next request', async (_, failure) => {
      const { client, states } = await heldLogin(60_000)
      // Rejects only when called, with a new error each time, so no rejected promise lies around
      // unhandled beforehand.
      FakeClient.refreshWith = () => Promise.reject(failure())
      // The token still holds for a minute: it is used meanwhile.
      expect(await AuthDataManager.getAccessToken()).toBe(authData(NOW + 60_000, 'old').accessToken)
      // A second past the token's expiry at NOW + 60,000.
      vi.setSystemTime(NOW + 61_000)
      // Expired now: no token, but the login stays for the next try.
      expect(await AuthDataManager.loadAuthData()).toBeUndefined()
      // Having no usable token is not a logout: the notifier stays silent.
      expect(states).toEqual([])
      expect(AuthDataManager.clientSession).toBe(client)
      expect(await readSecureStorage(LOGIN_RECORD_KEY)).toBe(JSON.stringify(fullRecord))
      FakeClient.refreshWith = async () => authData(NOW + 3_600_000, 'new')
      expect(await AuthDataManager.getAccessToken()).toBe(authData(NOW + 3_600_000, 'new').accessToken)
      // One refresh for each of the three requests: the one with a minute left, the one after
      // expiry, and the one that succeeded. A failure does not stop the next attempt.
      expect(client.refreshes).toBe(3)
    })
  })

  it('saveAuthData writes the record in its key order; removeAuthData clears record, session, WebID and notifier', async () => {
    const seen: boolean[] = []
    // The subscriber hears changes only; the logged-out state it starts from does not appear in
    // `seen`.
    const unsubscribe = AuthDataManager.authStateNotifier.subscribe(() => seen.push(AuthDataManager.authStateNotifier.value))
    // Its id and redirect URI differ from those passed to `saveAuthData`, so the check below shows
    // that the record takes the passed ones.
    const client = new FakeClient({ clientId: 'c', redirectUri: 'r', scopes: [] })
    await AuthDataManager.saveAuthData(authData(NOW + 3_600_000), client, 'https://app.example/clientid.jsonld', 'https://app.example/redirect.html')
    expect(await readSecureStorage(LOGIN_RECORD_KEY)).toBe(JSON.stringify(fullRecord))
    expect(Object.keys(JSON.parse((await readSecureStorage(LOGIN_RECORD_KEY))!))).toEqual(['web_id', 'oidc_client_id', 'redirect_uri'])
    expect(AuthDataManager.clientSession).toBe(client)
    expect(await isUserLoggedIn()).toBe(true)

    expect(await AuthDataManager.removeAuthData()).toBe(true)
    expect(await readSecureStorage(LOGIN_RECORD_KEY)).toBeUndefined()
    expect(AuthDataManager.clientSession).toBeUndefined()
    expect(await getWebId()).toBeUndefined()
    expect(seen).toEqual([true, false])
    unsubscribe()
  })

  it('a restore still in flight when the login is removed does not revive it', async () => {
    await writeRecord(fullRecord)
    // Assigned when the fake restore runs, which the compiler cannot see; hence the definite
    // assignment mark.
    let release!: (value: AuthData) => void
    FakeClient.restoreWith = () => new Promise((resolve) => (release = resolve))
    const loading = AuthDataManager.loadAuthData()
    // The record is read asynchronously first. Waiting for the client puts the removal in the
    // middle of the restore; any earlier, and the load might find no record at all.
    await vi.waitFor(() => expect(FakeClient.made).toHaveLength(1))
    await AuthDataManager.removeAuthData()
    // The late answer is valid for an hour, so only the removal can explain that the load gives
    // nothing.
    release(authData(NOW + 3_600_000))
    expect(await loading).toBeUndefined()
    expect(AuthDataManager.clientSession).toBeUndefined()
    expect(AuthDataManager.authStateNotifier.value).toBe(false)
  })

  it('gives each request the access token and a proof for its method and URL, through the token source', async () => {
    await expect(getTokensForResource('https://pod.example/a', 'GET')).rejects.toThrow('Authentication data not available. Please login first.')
    await writeRecord(fullRecord)
    // Nothing was loaded beforehand, so this restores the login from the record. The lower-case
    // method reaches the proof as HEAD, and the URL keeps its query.
    const tokens = await tokensFor('https://pod.example/a?x=1', 'head')
    expect(tokens).toEqual({ accessToken: authData(NOW + 3_600_000).accessToken, dPopToken: 'proof:HEAD:https://pod.example/a?x=1' })
  })

  it('says "Auth manager not available" when auth data comes without a held session', async () => {
    // Only the loading is replaced. No session is held after the reset, so the call passes the
    // check for auth data and stops at the one for the session.
    const load = vi.spyOn(AuthDataManager, 'loadAuthData').mockResolvedValue(authData(NOW + 3_600_000))
    await expect(getTokensForResource('https://pod.example/a', 'GET')).rejects.toThrow('Auth manager not available. Please login first.')
    load.mockRestore()
  })
})
