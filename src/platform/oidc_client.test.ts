/*
 * Drives the Solid login client through its public methods with a stubbed `fetch` and, where
 * expiry counts, a fixed clock, so refresh, restore and login run without a real provider. The
 * session tests put a token record, a proof key or a waiting login where the client looks for
 * them, then build a session and check what it returns, stores and requests. The client keeps
 * discovered provider metadata at module level, which outlives a single test; test groups and rows
 * that need different metadata therefore use different issuer addresses. Global stubs and the
 * token record are cleared after the tests that set them.
 */
import 'fake-indexeddb/auto'
import { inspect } from 'node:util'
import type { AuthorizationServer } from 'oauth4webapi'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { generateDpopKeyPair, saveDpopKeyPair } from './dpop_keys'
import { discoverIssuer, endSessionUrl, needsDynamicRegistration, RefreshRefusedError, SolidOidcSession, SOLID_SCOPES, TOKEN_STORE_KEY } from './oidc_client'
import { deleteFromSecureStorage, readSecureStorage, writeToSecureStorage } from './secure_storage'

/**
 * Passed to sessions as `now`, so an expiry such as `NOW + 60_000` lies exactly 60 s ahead however
 * long the test takes.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0)
const config = { clientId: 'https://clock.example/clientid.jsonld', redirectUri: 'https://clock.example/redirect.html', scopes: SOLID_SCOPES }
/**
 * A stored login that `restore` accepts: `appClientId` and `redirectUri` must equal the config, or
 * it returns undefined. The overrides are spread last and so win over the defaults.
 */
const record = (accessToken: string, expiresAt: number, overrides: object = {}) => ({
  issuer: 'https://idp.example/',
  clientId: config.clientId,
  appClientId: config.clientId,
  redirectUri: config.redirectUri,
  accessToken,
  expiresAt,
  webId: 'https://alice.example/profile/card#me',
  refreshToken: 'rt-1',
  ...overrides,
})
/**
 * Writes to the entry the client itself reads. JSON drops keys whose value is undefined, so
 * overriding `refreshToken` with undefined stores a record that has no such key.
 */
const store = (value: object) => writeToSecureStorage(TOKEN_STORE_KEY, JSON.stringify(value))

describe('needsDynamicRegistration', () => {
  // Traits of a provider that announces the Solid-OIDC profile. With these the first check passes,
  // and the result depends on the client id and on where the two hosts are.
  const reads = (issuer: string) => ({ issuer, solid_oidc_supported: 'https://solidproject.org/TR/solid-oidc' })
  // The rows cover each way to a decision. `quorvel-app` does not parse as a URL, while
  // `urn:quorvel` parses but is not http(s); both register. A loopback client needs registration
  // only if the issuer is not loopback too, so localhost with localhost gives false. An
  // announcement may be a string or a list of strings; the bare `true` matches no profile.
  it.each([
    ['https://clock.example/clientid.jsonld', reads('https://solidcommunity.net/'), false],
    ['https://clock.example/clientid.jsonld', { ...reads('https://idp.example/'), solid_oidc_supported: ['https://solidproject.org/TR/solid-oidc'] }, false],
    ['http://localhost:4173/clientid.jsonld', reads('http://localhost:3000/'), false],
    ['http://127.0.0.1:4173/clientid.jsonld', reads('https://solidcommunity.net/'), true],
    ['http://localhost:4173/clientid.jsonld', reads('https://solidcommunity.net/'), true],
    ['quorvel-app', reads('https://solidcommunity.net/'), true],
    ['urn:quorvel', reads('https://solidcommunity.net/'), true],
    // A provider that does not announce it reads client documents (Node Solid Server, also CSS 7).
    ['https://clock.example/clientid.jsonld', { issuer: 'https://solidcommunity.net' }, true],
    ['https://clock.example/clientid.jsonld', { issuer: 'https://idp.example/', solid_oidc_supported: 'https://example.org/other-profile' }, true],
    ['https://clock.example/clientid.jsonld', { issuer: 'https://idp.example/', solid_oidc_supported: true }, true],
  ])('client %s at %o: %s', (clientId, as, expected) => {
    expect(needsDynamicRegistration(clientId, as)).toBe(expected)
  })
})

describe('SolidOidcSession without the network', () => {
  beforeEach(async () => {
    // Rejecting makes any path that reaches the network fail, and the mock also records its calls,
    // so a test can assert that none was made.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new Error('no network in this test'))))
    // `restore` gives undefined when there is no current proof key, even if the token record is
    // good.
    await saveDpopKeyPair('current', await generateDpopKeyPair())
  })
  afterEach(async () => {
    vi.unstubAllGlobals()
    await deleteFromSecureStorage(TOKEN_STORE_KEY)
  })

  it('restores a stored login whose token is valid beyond the refresh margin, for its own client only', async () => {
    // 600 s ahead is beyond the 120 s margin, so `restore` returns the record as it is, without
    // entering `refresh`.
    await store(record('at-1', NOW + 600_000))
    const now = () => NOW
    expect(await new SolidOidcSession(config, { now }).restore()).toEqual({ accessToken: 'at-1', webId: 'https://alice.example/profile/card#me', expiresAt: NOW + 600_000 })
    // A different client id or redirect URI makes the record foreign to the session: it is
    // ignored, not refreshed.
    expect(await new SolidOidcSession({ ...config, clientId: 'https://other.example/id' }, { now }).restore()).toBeUndefined()
    expect(await new SolidOidcSession({ ...config, redirectUri: 'https://clock.example/other' }, { now }).restore()).toBeUndefined()
    expect(fetch).not.toHaveBeenCalled()
  })

  it('refreshes under the tab lock and adopts the tokens another tab refreshed while it held the lock', async () => {
    // 60 s is inside the 120 s margin, so `restore` first holds `at-1` and then calls `refresh`.
    await store(record('at-1', NOW + 60_000))
    // The other tab holds the lock, refreshes and stores its tokens; then this tab runs.
    const request = vi.fn(async (_name: string, run: () => Promise<unknown>) => {
      // Storing before `run` puts the other tab's tokens in place by the time `refreshNow` reads
      // the store. It finds the same issuer, an access token other than the held `at-1`, and an
      // expiry beyond the margin, so it adopts the record and sends no request.
      await store(record('at-2', NOW + 3_600_000, { refreshToken: 'rt-2' }))
      return run()
    })
    // `refresh` looks up `navigator.locks` at the time of the call, so the stub has to be in place
    // before `restore` runs.
    vi.stubGlobal('navigator', { locks: { request } })
    const session = new SolidOidcSession(config, { now: () => NOW })
    // Within the margin, the restore refreshes.
    expect((await session.restore())?.accessToken).toBe('at-2')
    expect(request).toHaveBeenCalledWith('quorvel-oidc-refresh', expect.any(Function))
    expect(session.authData?.accessToken).toBe('at-2')
    expect(fetch).not.toHaveBeenCalled()
  })

  it('asks the provider when the stored tokens are its own, and a failing provider fails the refresh', async () => {
    // Stored and held access token are both `at-1`, so there is nothing to adopt and the refresh
    // goes on to discovery. That happens before the token request, and its error reaches the
    // caller unchanged.
    await store(record('at-1', NOW + 60_000))
    const session = new SolidOidcSession(config, { now: () => NOW })
    await expect(session.restore()).rejects.toThrow('no network in this test')
    expect(fetch).toHaveBeenCalledWith(expect.stringContaining('https://idp.example/.well-known/openid-configuration'), expect.anything())
  })

  it('without a refresh token, refreshes to none and restores a token only until it expires', async () => {
    await store(record('at-1', NOW + 60_000, { refreshToken: undefined }))
    // The refresh yields undefined, and `restore` falls back to the old token because its expiry
    // is still later than `NOW`.
    expect((await new SolidOidcSession(config, { now: () => NOW }).restore())?.accessToken).toBe('at-1')
    // The clock now stands exactly at the expiry. The fallback asks for an expiry strictly later
    // than now, so a token is already unusable in its last millisecond.
    const session = new SolidOidcSession(config, { now: () => NOW + 60_000 })
    expect(await session.restore()).toBeUndefined()
    expect(await session.refresh()).toBeUndefined()
    expect(fetch).not.toHaveBeenCalled()
  })

  it('refuses a redirect back when no login is waiting', async () => {
    // `completeLogin` removes the waiting entry before it checks whether there was one, so the
    // stub needs `removeItem` even though nothing is stored.
    vi.stubGlobal('sessionStorage', { getItem: () => null, removeItem: () => {}, setItem: () => {} })
    await expect(new SolidOidcSession(config).completeLogin('https://clock.example/?code=c&state=s')).rejects.toThrow('No login is waiting for this redirect')
  })
})

describe('SolidOidcSession refreshing at a provider', () => {
  // Successful discovery is kept per issuer, so the tests of this group share one metadata answer.
  // They vary only the token endpoint.
  const issuer = 'https://refreshing-idp.example/'
  const tokenEndpoint = `${issuer}token`
  // The content type matters: oauth4webapi refuses a JSON answer that is not labelled as JSON.
  const json = (body: object, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
  /** What the token endpoint does with a refresh request. */
  let tokenAnswer: () => Promise<Response>
  // The stored pair and the pair a provider may send; neither may appear in a failure.
  const secrets = ['at-1', 'rt-1', 'at-2', 'rt-2']

  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string | URL) => {
        const href = String(url)
        if (href === `${issuer}.well-known/openid-configuration`) return json({ issuer, token_endpoint: tokenEndpoint, authorization_endpoint: `${issuer}auth` })
        // `tokenAnswer` is looked up at request time, so a test can assign it after this setup has
        // run.
        if (href === tokenEndpoint) return tokenAnswer()
        throw new TypeError(`no route to ${href}`)
      }),
    )
    await saveDpopKeyPair('current', await generateDpopKeyPair())
    // Expiry within the margin makes every `restore` in this group refresh, and the issuer
    // override sends it to the stubbed provider.
    await store(record('at-1', NOW + 60_000, { issuer }))
  })
  afterEach(async () => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
    await deleteFromSecureStorage(TOKEN_STORE_KEY)
  })

  // Turns success and failure alike into a value, so a test can examine the error and then the
  // session and store left behind.
  const refreshing = async () => {
    const session = new SolidOidcSession(config, { now: () => NOW })
    const outcome = await session.restore().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    )
    return { session, outcome }
  }

  it('takes new tokens and keeps them', async () => {
    tokenAnswer = async () => json({ access_token: 'at-2', token_type: 'DPoP', expires_in: 3600, refresh_token: 'rt-2' })
    const { outcome } = await refreshing()
    // `expires_in` of 3600 s is multiplied by 1000 and added to `NOW`, giving `NOW + 3_600_000`.
    // The WebID is carried over from the stored record, as the answer names none.
    expect(outcome).toEqual({ value: { accessToken: 'at-2', webId: 'https://alice.example/profile/card#me', expiresAt: NOW + 3_600_000 } })
    expect(JSON.parse((await readSecureStorage(TOKEN_STORE_KEY))!)).toMatchObject({ accessToken: 'at-2', refreshToken: 'rt-2' })
  })

  it('fails with RefreshRefusedError when the provider refuses the refresh token, and forgets the dead tokens', async () => {
    // A provider that echoes the token it refuses: the echo goes nowhere.
    tokenAnswer = async () => json({ error: 'invalid_grant', error_description: 'refresh token rt-1 is invalid' }, 400)
    // The store still holds `rt-1`, the very token refused, so the record is deleted and the
    // session drops its login before the error is thrown.
    const { session, outcome } = await refreshing()
    expect('error' in outcome && outcome.error).toBeInstanceOf(RefreshRefusedError)
    expect(String('error' in outcome && outcome.error)).toBe('RefreshRefusedError: The identity provider no longer accepts this login.')
    expect(await readSecureStorage(TOKEN_STORE_KEY)).toBeUndefined()
    expect(session.authData).toBeUndefined()
  })

  it('takes the tokens another tab stored while its own refusal was on the way', async () => {
    // The store changes between sending `rt-1` and receiving the refusal. The client reads it
    // again, finds `rt-2` from the same issuer, and takes that record instead of deleting it.
    tokenAnswer = async () => {
      await store(record('at-2', NOW + 3_600_000, { issuer, refreshToken: 'rt-2' }))
      return json({ error: 'invalid_grant' }, 400)
    }
    const { outcome } = await refreshing()
    expect(outcome).toEqual({ value: expect.objectContaining({ accessToken: 'at-2' }) })
    expect(JSON.parse((await readSecureStorage(TOKEN_STORE_KEY))!)).toMatchObject({ accessToken: 'at-2', refreshToken: 'rt-2' })
  })

  // A failed refresh is logged and may be kept for the user to see: nothing in it, its
  // causes included, may carry a token the provider sent or was sent.
  it.each([
    ['refused, echoing the token', async () => json({ error: 'invalid_grant', error_description: 'rt-1 for at-1' }, 400)],
    ['an answer without a token type', async () => json({ access_token: 'at-2', refresh_token: 'rt-2', expires_in: 3600 })],
    ['an answer with a broken ID token', async () => json({ access_token: 'at-2', token_type: 'DPoP', refresh_token: 'rt-2', id_token: 'at-2.rt-2' })],
    ['a server error in OAuth form', async () => json({ error: 'server_error', error_description: 'rt-1 at-1' }, 500)],
    ['a bad request, echoing the token', async () => json({ error: 'invalid_request', error_description: 'rt-1', refresh_token: 'rt-1' }, 400)],
    ['a challenge', async () => new Response(null, { status: 401, headers: { 'WWW-Authenticate': 'DPoP error="invalid_token", error_description="at-1 rt-1"' } })],
  ])('names no token when it fails on %s', async (_, answer) => {
    tokenAnswer = answer
    const { outcome } = await refreshing()
    expect('error' in outcome).toBe(true)
    // Inspecting with hidden properties and depth reaches causes and attached responses, which
    // `String(error)` would leave out.
    const told = inspect('error' in outcome && outcome.error, { depth: 8, showHidden: true })
    for (const secret of secrets) expect(told).not.toContain(secret)
  })

  it.each([
    ['a forged state', 'code=code-secret&state=forged'],
    ['an error answer', 'error=access_denied&error_description=code-secret&state=s-1'],
  ])('names no authorization code when a redirect back with %s is refused', async (_, query) => {
    // The second row sends the expected state `s-1`, so its refusal comes from the `error`
    // parameter; the first row fails on the state itself. Both are refused before the proof key is
    // loaded or a code is exchanged.
    const pending = { state: 's-1', codeVerifier: 'verifier-secret', issuer, clientId: config.clientId, appClientId: config.clientId, redirectUri: config.redirectUri }
    vi.stubGlobal('sessionStorage', { getItem: () => JSON.stringify(pending), removeItem: () => {}, setItem: () => {} })
    // Catching into a value means a login that wrongly succeeded would fail the `Error` check
    // below instead of passing unnoticed.
    const error: unknown = await new SolidOidcSession(config).completeLogin(`${config.redirectUri}?${query}&iss=${encodeURIComponent(issuer)}`).catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(Error)
    const told = inspect(error, { depth: 8, showHidden: true })
    expect(told).not.toContain('code-secret')
    expect(told).not.toContain('verifier-secret')
  })

  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a provider that is down', async () => new Response('upstream rt-1 at-1 unavailable', { status: 503 })],
    ['a server error in OAuth form', async () => json({ error: 'server_error', error_description: 'rt-1 at-1' }, 500)],
  ])('keeps the login through %s, for a later try', async (_, answer) => {
    tokenAnswer = answer
    const { outcome } = await refreshing()
    expect('error' in outcome && outcome.error).toBeInstanceOf(Error)
    expect('error' in outcome && outcome.error).not.toBeInstanceOf(RefreshRefusedError)
    for (const secret of secrets) expect(String('error' in outcome && outcome.error)).not.toContain(secret)
    // Only `invalid_grant` removes the record. After these failures the old pair is still stored,
    // so a later refresh can send `rt-1` again.
    expect(JSON.parse((await readSecureStorage(TOKEN_STORE_KEY))!)).toMatchObject({ accessToken: 'at-1', refreshToken: 'rt-1' })
  })
})

describe('SolidOidcSession choosing its client id at a provider', () => {
  const json = (body: object, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
  // Dropping a final slash before adding the path gives the same endpoints for an issuer written
  // with or without it.
  const metadata = (issuer: string, extra: object = {}) => ({
    issuer,
    authorization_endpoint: `${issuer.replace(/\/$/, '')}/authorize`,
    token_endpoint: `${issuer.replace(/\/$/, '')}/token`,
    registration_endpoint: `${issuer.replace(/\/$/, '')}/register`,
    ...extra,
  })
  /** Metadata by the URL it is fetched from; registrations are answered with the id "registered-1". */
  let served: Record<string, object>
  // The parsed body of each registration request; its length shows how often the client
  // registered.
  let registrations: unknown[]

  beforeEach(() => {
    registrations = []
    // A fresh store for each test. `startAuthorization` saves the waiting login here before the
    // page would navigate away.
    const items = new Map<string, string>()
    vi.stubGlobal('sessionStorage', { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => items.set(key, value), removeItem: (key: string) => items.delete(key) })
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string | URL, init?: RequestInit) => {
        const href = String(url)
        if (href.endsWith('/register')) {
          registrations.push(JSON.parse(String(init?.body)))
          // Status 201 is what oauth4webapi expects of a successful registration; the returned id
          // is the one the authorization URL must then carry.
          return json({ client_id: 'registered-1', redirect_uris: [config.redirectUri] }, 201)
        }
        // Read at each request, so a test may replace `served` midway. An address not listed gives
        // 404, which fails its discovery.
        const found = served[href]
        return found === undefined ? new Response('not found', { status: 404 }) : json(found)
      }),
    )
  })
  afterEach(() => vi.unstubAllGlobals())

  const authorizationAt = async (server: string): Promise<URL> => {
    let target = ''
    const session = new SolidOidcSession(config, { navigate: (url) => (target = url) })
    // Readying the login registers nothing: a panel only looked at leaves no client behind.
    await session.prepare(server)
    expect(registrations).toEqual([])
    // `login` returns a promise that never settles once it has navigated, so awaiting it would
    // hang. The captured address is polled for instead.
    void session.login(server)
    await vi.waitFor(() => expect(target).not.toBe(''))
    return new URL(target)
  }

  it.each([
    ['announces it reads client documents', { solid_oidc_supported: 'https://solidproject.org/TR/solid-oidc' }, config.clientId],
    ['does not announce it', {}, 'registered-1'],
  ])('names the client document where the provider %s, and registers elsewhere', async (_, extra, clientId) => {
    // The id lengths, 37 and 12, give each row its own issuer. With a shared one, the second row
    // would get the first row's metadata from the discovery cache.
    const issuer = `https://idp-${clientId.length}.example/`
    served = { [`${issuer}.well-known/openid-configuration`]: metadata(issuer, extra) }
    const url = await authorizationAt(issuer)
    expect(url.searchParams.get('client_id')).toBe(clientId)
    expect(url.searchParams.get('code_challenge_method')).toBe('S256')
    expect(url.searchParams.has('nonce')).toBe(false)
    // A registration is expected only in the row without the announcement, and exactly one, as a
    // public client without a secret.
    expect(registrations).toEqual(clientId === 'registered-1' ? [expect.objectContaining({ redirect_uris: [config.redirectUri], token_endpoint_auth_method: 'none' })] : [])
  })

  it('follows a pod address to the provider its metadata names (an issuer without a final slash), which must name itself', async () => {
    const provider = 'https://nss.example'
    // The pod's metadata names another issuer, so discovery goes on to that address, where the
    // metadata names itself. The missing final slash does no harm, because issuers are compared as
    // parsed URLs.
    served = {
      'https://alice.nss.example/.well-known/openid-configuration': metadata(provider),
      'https://nss.example/.well-known/openid-configuration': metadata(provider),
    }
    const url = await authorizationAt('https://alice.nss.example/')
    expect(url.origin + url.pathname).toBe('https://nss.example/authorize')
    expect((await discoverIssuer('https://alice.nss.example/')).issuer).toBe(provider)

    // New hosts, since the earlier ones are already cached. The named provider names a third
    // issuer here, and discovery follows only one such step, so it fails.
    served = {
      'https://bob.other.example/.well-known/openid-configuration': metadata('https://other.example/'),
      'https://other.example/.well-known/openid-configuration': metadata('https://third.example/'),
    }
    await expect(discoverIssuer('https://bob.other.example/')).rejects.toThrow('"issuer" property does not match')
  })
})

describe('endSessionUrl', () => {
  // The endpoint already has a query, to show that the parameters are added to it and `ui=1`
  // survives.
  const as = { issuer: 'https://idp.example/', end_session_endpoint: 'https://idp.example/session/end?ui=1' } as AuthorizationServer
  it('names the ID token as hint and the client', () => {
    const url = new URL(endSessionUrl(as, { clientId: 'client-1', idToken: 'id.token.sig' })!)
    expect(url.origin + url.pathname).toBe('https://idp.example/session/end')
    expect(Object.fromEntries(url.searchParams)).toEqual({ ui: '1', id_token_hint: 'id.token.sig', client_id: 'client-1' })
  })
  // With undefined here, `logout` skips the end-session request.
  it('is none without an end-session endpoint', () => {
    expect(endSessionUrl({ issuer: 'https://idp.example/' }, { clientId: 'c' })).toBeUndefined()
  })
})
