/*
 * Tests how a session decides between using stored tokens, refreshing them and giving up, with a
 * `fetch` that always rejects. A test that succeeds without calling it therefore worked from
 * storage alone, and one that reaches it sees a recognisable error. Each session test starts with
 * a new key in the current slot and ends with the token record deleted, so a test stores the
 * record it needs before it restores. The registration rule and the logout URL are checked as
 * plain functions.
 */
import 'fake-indexeddb/auto'
import type { AuthorizationServer } from 'oauth4webapi'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { generateDpopKeyPair, saveDpopKeyPair } from './dpop_keys'
import { endSessionUrl, needsDynamicRegistration, SolidOidcSession, SOLID_SCOPES, TOKEN_STORE_KEY } from './oidc_client'
import { deleteFromSecureStorage, writeToSecureStorage } from './secure_storage'

/**
 * The expiry tests pass this fixed time in as `now`, so the remaining lifetimes are exact and
 * don't depend on the real clock.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0)
const config = { clientId: 'https://clock.example/clientid.jsonld', redirectUri: 'https://clock.example/redirect.html', scopes: SOLID_SCOPES }
/**
 * `overrides` is spread last and so wins over the defaults. An override of `undefined` removes the
 * field from the stored record, because `JSON.stringify` leaves such properties out.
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
const store = (value: object) => writeToSecureStorage(TOKEN_STORE_KEY, JSON.stringify(value))

describe('needsDynamicRegistration', () => {
  // A client ID can stay as it is only where the provider could fetch it: a localhost URL works
  // for a provider on localhost but not for a remote one, and an ID that isn't a web URL has to be
  // registered.
  it.each([
    ['https://clock.example/clientid.jsonld', 'https://solidcommunity.net/', false],
    ['http://localhost:4173/clientid.jsonld', 'http://localhost:3000/', false],
    ['http://127.0.0.1:4173/clientid.jsonld', 'https://solidcommunity.net/', true],
    ['http://localhost:4173/clientid.jsonld', 'https://solidcommunity.net/', true],
    ['quorvel-app', 'https://solidcommunity.net/', true],
    ['urn:quorvel', 'https://solidcommunity.net/', true],
  ])('client %s at issuer %s: %s', (clientId, issuer, expected) => {
    expect(needsDynamicRegistration(clientId, issuer)).toBe(expected)
  })
})

describe('SolidOidcSession without the network', () => {
  beforeEach(async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new Error('no network in this test'))))
    await saveDpopKeyPair('current', await generateDpopKeyPair())
  })
  afterEach(async () => {
    vi.unstubAllGlobals()
    await deleteFromSecureStorage(TOKEN_STORE_KEY)
  })

  it('restores a stored login whose token is valid beyond the refresh margin, for its own client only', async () => {
    // Ten minutes left is enough to use the token as it is; the one minute used in the later tests
    // falls within the refresh margin.
    await store(record('at-1', NOW + 600_000))
    const now = () => NOW
    // The comparison covers the whole object, so the refresh token in the record must not appear
    // in what `restore` returns.
    expect(await new SolidOidcSession(config, { now }).restore()).toEqual({ accessToken: 'at-1', webId: 'https://alice.example/profile/card#me', expiresAt: NOW + 600_000 })
    // The same record is still stored, but a different client ID or redirect URI makes it count as
    // no login, without an error or a refresh attempt.
    expect(await new SolidOidcSession({ ...config, clientId: 'https://other.example/id' }, { now }).restore()).toBeUndefined()
    expect(await new SolidOidcSession({ ...config, redirectUri: 'https://clock.example/other' }, { now }).restore()).toBeUndefined()
    expect(fetch).not.toHaveBeenCalled()
  })

  it('refreshes under the tab lock and adopts the tokens another tab refreshed while it held the lock', async () => {
    await store(record('at-1', NOW + 60_000))
    // The other tab holds the lock, refreshes and stores its tokens; then this tab runs.
    const request = vi.fn(async (_name: string, run: () => Promise<unknown>) => {
      // Storing before `run` is called puts the change between this tab's first read of `at-1` and
      // its turn in the lock.
      await store(record('at-2', NOW + 3_600_000, { refreshToken: 'rt-2' }))
      return run()
    })
    vi.stubGlobal('navigator', { locks: { request } })
    const session = new SolidOidcSession(config, { now: () => NOW })
    // Within the margin, the restore refreshes.
    expect((await session.restore())?.accessToken).toBe('at-2')
    expect(request).toHaveBeenCalledWith('quorvel-oidc-refresh', expect.any(Function))
    expect(session.authData?.accessToken).toBe('at-2')
    // No request means the session noticed the newer record once it held the lock. Sending its old
    // `rt-1` could fail with a provider that rotates refresh tokens.
    expect(fetch).not.toHaveBeenCalled()
  })

  it('asks the provider when the stored tokens are its own, and a failing provider fails the refresh', async () => {
    await store(record('at-1', NOW + 60_000))
    const session = new SolidOidcSession(config, { now: () => NOW })
    // The network error comes out of `restore` unchanged, so a caller can tell an unreachable
    // provider from having no login, which resolves to `undefined`.
    await expect(session.restore()).rejects.toThrow('no network in this test')
    expect(fetch).toHaveBeenCalledWith(expect.stringContaining('https://idp.example/.well-known/openid-configuration'), expect.anything())
  })

  it('without a refresh token, refreshes to none and restores a token only until it expires', async () => {
    await store(record('at-1', NOW + 60_000, { refreshToken: undefined }))
    expect((await new SolidOidcSession(config, { now: () => NOW }).restore())?.accessToken).toBe('at-1')
    // The clock now equals `expiresAt` exactly, and the token already counts as expired at that
    // instant.
    const session = new SolidOidcSession(config, { now: () => NOW + 60_000 })
    expect(await session.restore()).toBeUndefined()
    expect(await session.refresh()).toBeUndefined()
    expect(fetch).not.toHaveBeenCalled()
  })

  it('refuses a redirect back when no login is waiting', async () => {
    // `getItem` returning null means that no login was started in this tab; a `code` and `state`
    // in the URL aren't enough without one.
    vi.stubGlobal('sessionStorage', { getItem: () => null, removeItem: () => {}, setItem: () => {} })
    await expect(new SolidOidcSession(config).completeLogin('https://clock.example/?code=c&state=s')).rejects.toThrow('No login is waiting for this redirect')
  })
})

describe('endSessionUrl', () => {
  // The endpoint already has a query of its own, so the parameters must be added to it: `ui=1` has
  // to survive beside the hint and the client ID.
  const as = { issuer: 'https://idp.example/', end_session_endpoint: 'https://idp.example/session/end?ui=1' } as AuthorizationServer
  it('names the ID token as hint and the client', () => {
    const url = new URL(endSessionUrl(as, { clientId: 'client-1', idToken: 'id.token.sig' })!)
    expect(url.origin + url.pathname).toBe('https://idp.example/session/end')
    expect(Object.fromEntries(url.searchParams)).toEqual({ ui: '1', id_token_hint: 'id.token.sig', client_id: 'client-1' })
  })
  it('is none without an end-session endpoint', () => {
    expect(endSessionUrl({ issuer: 'https://idp.example/' }, { clientId: 'c' })).toBeUndefined()
  })
})
