/**
 * The Solid-OIDC client on oauth4webapi: discovery, authorization code with PKCE and
 * DPoP-bound tokens, refresh, end of session and DPoP proofs for pod requests.
 *
 * Its own token store is one secure-storage entry (access token, refresh token, the
 * issuer and the client id in use); the DPoP key the tokens are bound to is kept in
 * IndexedDB (dpop_keys.ts). Diagnostics name URLs and statuses only, never a token.
 */
import * as oauth from 'oauth4webapi'
import { decodeJwt } from 'jose'
import {
  createDpopProof,
  deleteDpopKeyPair,
  generateDpopKeyPair,
  loadDpopKeyPair,
  promotePendingDpopKeyPair,
  saveDpopKeyPair,
} from './dpop_keys'
import { deleteFromSecureStorage, readSecureStorage, writeToSecureStorage } from './secure_storage'
import { errorMessage } from '../utils/error_text'

/** What a login yields: the DPoP-bound access token, the user's WebID and when the token expires (ms since the epoch). */
export interface AuthData {
  accessToken: string
  webId: string
  expiresAt: number
}

export interface OidcClientConfig {
  /** The app's client id: the URL of its client-profile document. */
  clientId: string
  redirectUri: string
  scopes: readonly string[]
}

/** One client session; the session layer talks to the platform client only through this. */
export interface OidcClientSession {
  /** The auth data this session holds, if any. */
  readonly authData: AuthData | undefined
  /** Discovers the server ahead of a login. */
  prepare(serverUrl: string): Promise<void>
  /** The interactive login. On the web it navigates to the identity provider and never settles. */
  login(serverUrl: string): Promise<AuthData | undefined>
  /** Finishes a login on return to the redirect URI (`href` = the full URL with code, state and iss). */
  completeLogin(href: string): Promise<AuthData | undefined>
  /** The login kept in the client's own token store, refreshed when its access token is (nearly) expired. */
  restore(): Promise<AuthData | undefined>
  /** New tokens from the refresh token; undefined when there is no refresh token. Fails with `RefreshRefusedError` when the provider refuses it. */
  refresh(): Promise<AuthData | undefined>
  /** Ends the session at the provider (best effort) and forgets tokens and proof key. */
  logout(): Promise<void>
  /** A DPoP proof for this request, bound to the access token. */
  proof(url: string, method: string, accessToken: string): Promise<string>
}

export type OidcClientFactory = (config: OidcClientConfig) => OidcClientSession

/**
 * The provider refused the refresh token for good (invalid_grant: expired, revoked or already
 * spent); only a new login gives tokens again. A refresh that failed otherwise (no connection,
 * a provider that is down) fails with another error and may pass later.
 */
export class RefreshRefusedError extends Error {
  override readonly name = 'RefreshRefusedError'
  constructor() {
    super('The identity provider no longer accepts this login.')
  }
}

const isRefusal = (error: unknown): boolean => error instanceof oauth.ResponseBodyError && error.error === 'invalid_grant'

/**
 * oauth4webapi's errors carry the provider's response and its body (tokens, or an echo of the
 * token sent) as their cause. Such an error is passed on as its message alone, with the OAuth
 * error code or the HTTP status where known, so that no log line or kept error can show a token.
 */
function withoutSecrets(error: unknown): unknown {
  const fromOauth =
    error instanceof oauth.OperationProcessingError ||
    error instanceof oauth.ResponseBodyError ||
    error instanceof oauth.AuthorizationResponseError ||
    error instanceof oauth.WWWAuthenticateChallengeError
  if (!fromOauth) return error
  const code = 'error' in error && typeof error.error === 'string' && /^[a-z_]{1,40}$/.test(error.error) ? error.error : undefined
  const status = 'status' in error && typeof error.status === 'number' ? error.status : error.cause instanceof Response ? error.cause.status : undefined
  const detail = [code, status === undefined ? undefined : `HTTP ${status}`].filter((part) => part !== undefined).join(', ')
  return new Error(detail === '' ? error.message : `${error.message} (${detail})`)
}

/** Runs one exchange with the provider; a failure comes out without the provider's answer in it. */
async function stripped<T>(exchange: () => Promise<T>): Promise<T> {
  try {
    return await exchange()
  } catch (error) {
    throw withoutSecrets(error)
  }
}

export const SOLID_SCOPES = ['openid', 'profile', 'offline_access', 'webid'] as const

/** Secure-storage entry of the token store. */
export const TOKEN_STORE_KEY = 'quorvel_oidc_tokens'
/** sessionStorage entry of a login waiting for the provider's redirect back. */
export const PENDING_LOGIN_KEY = 'quorvel_oidc_pending'
/** An access token expiring within this margin is refreshed before use. */
export const REFRESH_MARGIN_MS = 120_000
const REFRESH_LOCK = 'quorvel-oidc-refresh'

interface TokenRecord {
  issuer: string
  /** The client id the provider knows: the app's document URL or a dynamically registered id. */
  clientId: string
  appClientId: string
  redirectUri: string
  accessToken: string
  expiresAt: number
  webId: string
  refreshToken?: string
  idToken?: string
}

interface PendingLogin {
  state: string
  codeVerifier: string
  issuer: string
  clientId: string
  appClientId: string
  redirectUri: string
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

function isLoopback(url: URL): boolean {
  return LOOPBACK_HOSTS.has(url.hostname)
}

/** Plain http is allowed only to the loopback address (a pod on this machine). */
function httpOptions(url: URL): { [oauth.allowInsecureRequests]?: boolean } {
  return url.protocol === 'http:' && isLoopback(url) ? { [oauth.allowInsecureRequests]: true } : {}
}

/** What a provider names in `solid_oidc_supported` when it dereferences client-profile documents. */
export const SOLID_OIDC_PROFILE = 'https://solidproject.org/TR/solid-oidc'

/** The provider metadata the registration decision reads. */
export interface ProviderTraits {
  issuer: string
  solid_oidc_supported?: unknown
}

/** Whether the provider says it takes a client-profile document's URL as `client_id`. */
export function readsClientDocuments(as: ProviderTraits): boolean {
  const announced = as.solid_oidc_supported
  const profiles = Array.isArray(announced) ? announced : [announced]
  return profiles.some((profile) => typeof profile === 'string' && profile.replace(/\/$/, '') === SOLID_OIDC_PROFILE)
}

/**
 * Whether the app registers itself instead of naming its client-profile document: the provider
 * does not announce that it reads such documents (Node Solid Server knows registered clients
 * only and answers an unknown `client_id` with a bare 401), the id is not an http(s) URL, or it
 * lives on this machine while the provider does not.
 */
export function needsDynamicRegistration(appClientId: string, as: ProviderTraits): boolean {
  if (!readsClientDocuments(as)) return true
  let clientUrl: URL
  try {
    clientUrl = new URL(appClientId)
  } catch {
    return true
  }
  if (clientUrl.protocol !== 'https:' && clientUrl.protocol !== 'http:') return true
  return isLoopback(clientUrl) && !isLoopback(new URL(as.issuer))
}

/** The server URL the user typed, as an issuer identifier. */
function issuerUrl(serverUrl: string): URL {
  const url = new URL(serverUrl.trim())
  url.hash = ''
  url.search = ''
  return url
}

const discovered = new Map<string, Promise<oauth.AuthorizationServer>>()

/**
 * The provider's metadata, fetched once per issuer for the life of the page. A server whose
 * metadata names another issuer (a pod's own address on Node Solid Server names the server's
 * provider) leads to that issuer, whose own metadata must then name itself.
 */
export function discoverIssuer(serverUrl: string): Promise<oauth.AuthorizationServer> {
  return discoverAt(serverUrl, true)
}

function discoverAt(serverUrl: string, followNamed: boolean): Promise<oauth.AuthorizationServer> {
  const issuer = issuerUrl(serverUrl)
  let pending = discovered.get(issuer.href)
  if (pending === undefined) {
    pending = (async () => {
      const response = await oauth.discoveryRequest(issuer, { ...httpOptions(issuer) })
      try {
        return await oauth.processDiscoveryResponse(issuer, response)
      } catch (error) {
        const named = namedIssuer(error)
        if (!followNamed || named === undefined) throw error
        return discoverAt(named, false)
      }
    })()
    pending.catch(() => discovered.delete(issuer.href))
    discovered.set(issuer.href, pending)
  }
  return pending
}

/** The issuer that metadata named when it was not the one asked for. */
function namedIssuer(error: unknown): string | undefined {
  if (!(error instanceof oauth.OperationProcessingError) || error.code !== oauth.JSON_ATTRIBUTE_COMPARISON) return undefined
  const cause = error.cause as { attribute?: unknown; body?: { issuer?: unknown } } | undefined
  return cause?.attribute === 'issuer' && typeof cause.body?.issuer === 'string' ? cause.body.issuer : undefined
}

/** Runs a token request, once more when the provider asks for a DPoP nonce (the handle has kept it). */
async function withNonceRetry<T>(attempt: () => Promise<T>): Promise<T> {
  try {
    return await attempt()
  } catch (error) {
    if (!oauth.isDPoPNonceError(error)) throw error
    return attempt()
  }
}

/** The WebID of a token response: the ID token's "webid" claim, else the access token's, else a URL subject. */
function webIdOf(tokens: oauth.TokenEndpointResponse): string {
  const idClaims = oauth.getValidatedIdTokenClaims(tokens)
  const candidates: unknown[] = [idClaims?.webid]
  try {
    candidates.push(decodeJwt(tokens.access_token).webid)
  } catch {
    // an opaque access token carries no claims
  }
  candidates.push(idClaims?.sub)
  const webId = candidates.find((value): value is string => typeof value === 'string' && /^https?:\/\//.test(value))
  if (webId === undefined) throw new Error('The identity provider named no WebID')
  return webId
}

function expiryOf(tokens: oauth.TokenEndpointResponse, now: number): number {
  if (typeof tokens.expires_in === 'number') return now + tokens.expires_in * 1000
  try {
    const { exp } = decodeJwt(tokens.access_token)
    if (typeof exp === 'number') return exp * 1000
  } catch {
    // opaque token without expires_in: treat it as short-lived
  }
  return now + 5 * 60_000
}

async function readTokenRecord(): Promise<TokenRecord | undefined> {
  const text = await readSecureStorage(TOKEN_STORE_KEY)
  if (text === undefined) return undefined
  try {
    const record = JSON.parse(text) as TokenRecord
    return typeof record.accessToken === 'string' && typeof record.issuer === 'string' ? record : undefined
  } catch {
    return undefined
  }
}

const authDataOf = (record: TokenRecord): AuthData => ({ accessToken: record.accessToken, webId: record.webId, expiresAt: record.expiresAt })

/** Reads the login waiting for the redirect back, without consuming it. */
export function pendingLoginConfig(): OidcClientConfig | undefined {
  const pending = readPending()
  return pending === undefined ? undefined : { clientId: pending.appClientId, redirectUri: pending.redirectUri, scopes: SOLID_SCOPES }
}

function readPending(): PendingLogin | undefined {
  if (typeof sessionStorage === 'undefined') return undefined
  const text = sessionStorage.getItem(PENDING_LOGIN_KEY)
  if (text === null) return undefined
  try {
    return JSON.parse(text) as PendingLogin
  } catch {
    return undefined
  }
}

export interface SolidOidcOptions {
  /** Leaves the page for the authorization URL; location.assign by default. */
  navigate?: (url: string) => void
  now?: () => number
}

/** The client session of this app on the platform (browser) client. */
export class SolidOidcSession implements OidcClientSession {
  private current: TokenRecord | undefined
  private keyPair: CryptoKeyPair | undefined
  private prepared: { issuer: string; clientId: string } | undefined
  private dpopHandle: { keyPair: CryptoKeyPair; clientId: string; handle: oauth.DPoPHandle } | undefined
  private readonly navigate: (url: string) => void
  private readonly now: () => number

  constructor(
    private readonly config: OidcClientConfig,
    options: SolidOidcOptions = {},
  ) {
    this.navigate = options.navigate ?? ((url) => location.assign(url))
    this.now = options.now ?? Date.now
  }

  /** One DPoP handle per key and client, so the provider's nonce is kept between token requests. */
  private dpop(client: oauth.Client, keyPair: CryptoKeyPair): oauth.DPoPHandle {
    const kept = this.dpopHandle
    if (kept?.keyPair === keyPair && kept.clientId === client.client_id) return kept.handle
    const handle = oauth.DPoP(client, keyPair)
    this.dpopHandle = { keyPair, clientId: client.client_id, handle }
    return handle
  }

  get authData(): AuthData | undefined {
    return this.current === undefined ? undefined : authDataOf(this.current)
  }

  /**
   * Discovers the provider. A client registration waits for the login itself: most providers
   * take one, and a panel that is only looked at would leave a registered client behind each time.
   */
  async prepare(serverUrl: string): Promise<void> {
    await discoverIssuer(serverUrl)
  }

  /** The client id for this provider, registered at most once per session. */
  private async clientIdAt(as: oauth.AuthorizationServer): Promise<string> {
    if (this.prepared?.issuer !== as.issuer) this.prepared = { issuer: as.issuer, clientId: await this.clientIdFor(as) }
    return this.prepared.clientId
  }

  private async clientIdFor(as: oauth.AuthorizationServer): Promise<string> {
    if (!needsDynamicRegistration(this.config.clientId, as)) return this.config.clientId
    if (as.registration_endpoint === undefined) throw new Error(`${as.issuer} cannot read the client document and offers no client registration`)
    const response = await oauth.dynamicClientRegistrationRequest(
      as,
      {
        client_name: 'Quorvel',
        redirect_uris: [this.config.redirectUri],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        token_endpoint_auth_method: 'none',
        application_type: 'web',
        scope: this.config.scopes.join(' '),
      },
      { ...httpOptions(new URL(as.registration_endpoint)) },
    )
    const registered = await stripped(() => oauth.processDynamicClientRegistrationResponse(response))
    return registered.client_id
  }

  async login(serverUrl: string): Promise<AuthData | undefined> {
    const as = await discoverIssuer(serverUrl)
    const url = await this.startAuthorization(as, await this.clientIdAt(as))
    this.navigate(url)
    // The page is leaving for the provider; the login finishes in completeLogin on return.
    return new Promise<AuthData | undefined>(() => {})
  }

  /** Saves what the redirect back needs (state, PKCE verifier, provider, client) and gives the authorization URL. */
  async startAuthorization(as: oauth.AuthorizationServer, clientId: string): Promise<string> {
    if (as.authorization_endpoint === undefined) throw new Error(`${as.issuer} names no authorization endpoint`)
    await saveDpopKeyPair('pending', await generateDpopKeyPair())
    const codeVerifier = oauth.generateRandomCodeVerifier()
    const state = oauth.generateRandomState()
    const pending: PendingLogin = { state, codeVerifier, issuer: as.issuer, clientId, appClientId: this.config.clientId, redirectUri: this.config.redirectUri }
    sessionStorage.setItem(PENDING_LOGIN_KEY, JSON.stringify(pending))
    const url = new URL(as.authorization_endpoint)
    url.searchParams.set('client_id', clientId)
    url.searchParams.set('redirect_uri', this.config.redirectUri)
    url.searchParams.set('response_type', 'code')
    url.searchParams.set('scope', this.config.scopes.join(' '))
    url.searchParams.set('code_challenge', await oauth.calculatePKCECodeChallenge(codeVerifier))
    url.searchParams.set('code_challenge_method', 'S256')
    url.searchParams.set('state', state)
    // The provider issues a refresh token only after an explicit consent.
    url.searchParams.set('prompt', 'consent')
    return url.href
  }

  async completeLogin(href: string): Promise<AuthData | undefined> {
    const pending = readPending()
    sessionStorage.removeItem(PENDING_LOGIN_KEY)
    if (pending === undefined) throw new Error('No login is waiting for this redirect')
    const as = await discoverIssuer(pending.issuer)
    const client: oauth.Client = { client_id: pending.clientId, token_endpoint_auth_method: 'none' }
    // Checks state and, when the provider supports it, the "iss" parameter (RFC 9207).
    const parameters = await stripped(async () => oauth.validateAuthResponse(as, client, new URL(href), pending.state))
    const keyPair = await loadDpopKeyPair('pending')
    if (keyPair === undefined) throw new Error('The proof key of this login is missing')
    const DPoP = this.dpop(client, keyPair)
    const tokenEndpoint = new URL(as.token_endpoint ?? pending.issuer)
    const tokens = await stripped(() =>
      withNonceRetry(async () => {
        const response = await oauth.authorizationCodeGrantRequest(as, client, oauth.None(), parameters, pending.redirectUri, pending.codeVerifier, {
          DPoP,
          ...httpOptions(tokenEndpoint),
        })
        // No nonce is sent: Node Solid Server leaves it out of its ID token. State, the "iss"
        // parameter where offered and PKCE bind the answer to this login; an ID token that
        // carries a nonce all the same is refused.
        return oauth.processAuthorizationCodeResponse(as, client, response)
      }),
    )
    const now = this.now()
    const record: TokenRecord = {
      issuer: as.issuer,
      clientId: pending.clientId,
      appClientId: pending.appClientId,
      redirectUri: pending.redirectUri,
      accessToken: tokens.access_token,
      expiresAt: expiryOf(tokens, now),
      webId: webIdOf(tokens),
      ...(tokens.refresh_token === undefined ? {} : { refreshToken: tokens.refresh_token }),
      ...(tokens.id_token === undefined ? {} : { idToken: tokens.id_token }),
    }
    await writeToSecureStorage(TOKEN_STORE_KEY, JSON.stringify(record))
    this.keyPair = await promotePendingDpopKeyPair()
    this.current = record
    return authDataOf(record)
  }

  async restore(): Promise<AuthData | undefined> {
    const record = await readTokenRecord()
    if (record === undefined || record.appClientId !== this.config.clientId || record.redirectUri !== this.config.redirectUri) return undefined
    const keyPair = await loadDpopKeyPair('current')
    if (keyPair === undefined) return undefined
    this.keyPair = keyPair
    this.current = record
    if (record.expiresAt >= this.now() + REFRESH_MARGIN_MS) return authDataOf(record)
    // Without a refresh token, a token that has not yet expired is still used.
    return (await this.refresh()) ?? (record.expiresAt > this.now() ? authDataOf(record) : undefined)
  }

  async refresh(): Promise<AuthData | undefined> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks
    // One tab at a time: the provider rotates the refresh token, and a used one is void.
    return locks === undefined ? this.refreshNow() : locks.request(REFRESH_LOCK, () => this.refreshNow())
  }

  private async refreshNow(): Promise<AuthData | undefined> {
    const stored = await readTokenRecord()
    const held = this.current
    if (stored !== undefined && held !== undefined && stored.issuer === held.issuer && stored.accessToken !== held.accessToken && stored.expiresAt >= this.now() + REFRESH_MARGIN_MS) {
      // Another tab refreshed while this one waited for the lock.
      this.current = stored
      return authDataOf(stored)
    }
    const record = stored ?? held
    if (record?.refreshToken === undefined) return undefined
    this.keyPair ??= await loadDpopKeyPair('current')
    if (this.keyPair === undefined) return undefined
    const as = await discoverIssuer(record.issuer)
    const client: oauth.Client = { client_id: record.clientId, token_endpoint_auth_method: 'none' }
    const DPoP = this.dpop(client, this.keyPair)
    const refreshToken = record.refreshToken
    let tokens: oauth.TokenEndpointResponse
    try {
      tokens = await withNonceRetry(async () => {
        const response = await oauth.refreshTokenGrantRequest(as, client, oauth.None(), refreshToken, { DPoP, ...httpOptions(new URL(as.token_endpoint ?? record.issuer)) })
        return oauth.processRefreshTokenResponse(as, client, response)
      })
    } catch (error) {
      if (!isRefusal(error)) throw withoutSecrets(error)
      // A token spent by another tab (or process) that stored its successor meanwhile is no refusal of the login.
      const latest = await readTokenRecord()
      if (latest?.refreshToken !== undefined && latest.refreshToken !== refreshToken && latest.issuer === record.issuer) {
        this.current = latest
        return authDataOf(latest)
      }
      if (latest?.refreshToken === refreshToken) await deleteFromSecureStorage(TOKEN_STORE_KEY)
      this.current = undefined
      throw new RefreshRefusedError()
    }
    const next: TokenRecord = {
      ...record,
      accessToken: tokens.access_token,
      expiresAt: expiryOf(tokens, this.now()),
      refreshToken: tokens.refresh_token ?? refreshToken,
      ...(tokens.id_token === undefined ? {} : { idToken: tokens.id_token }),
    }
    await writeToSecureStorage(TOKEN_STORE_KEY, JSON.stringify(next))
    this.current = next
    return authDataOf(next)
  }

  /**
   * Revokes the refresh token where the provider offers revocation, then calls its
   * end-session endpoint in the background (no navigation: the app stays on screen; a
   * provider that asks the user to confirm keeps its own session until the next visit).
   * Tokens and proof key are forgotten on this device whatever the provider answers.
   */
  async logout(): Promise<void> {
    const record = this.current ?? (await readTokenRecord())
    this.current = undefined
    this.keyPair = undefined
    await deleteFromSecureStorage(TOKEN_STORE_KEY)
    await deleteDpopKeyPair('current')
    if (record === undefined) return
    try {
      const as = await discoverIssuer(record.issuer)
      const client: oauth.Client = { client_id: record.clientId, token_endpoint_auth_method: 'none' }
      if (record.refreshToken !== undefined && as.revocation_endpoint !== undefined) {
        const response = await oauth.revocationRequest(as, client, oauth.None(), record.refreshToken, { ...httpOptions(new URL(as.revocation_endpoint)) })
        await oauth.processRevocationResponse(response)
      }
      const endSession = endSessionUrl(as, record)
      if (endSession !== undefined && typeof fetch === 'function') {
        await fetch(endSession, { mode: 'no-cors', credentials: 'include', keepalive: true })
      }
    } catch (error) {
      console.debug(`[OidcClient] ending the session at ${record.issuer} failed: ${errorMessage(error)}`)
    }
  }

  async proof(url: string, method: string, accessToken: string): Promise<string> {
    this.keyPair ??= await loadDpopKeyPair('current')
    if (this.keyPair === undefined) throw new Error('Auth manager not available. Please login first.')
    return createDpopProof(this.keyPair, url, method, accessToken)
  }
}

/** The provider's end-session URL with the ID token as hint, when it names an end-session endpoint. */
export function endSessionUrl(as: oauth.AuthorizationServer, record: { clientId: string; idToken?: string }): string | undefined {
  if (as.end_session_endpoint === undefined) return undefined
  const url = new URL(as.end_session_endpoint)
  if (record.idToken !== undefined) url.searchParams.set('id_token_hint', record.idToken)
  url.searchParams.set('client_id', record.clientId)
  return url.href
}

/** Removes the token store and the proof key of this device, whatever session holds them. */
export async function forgetStoredTokens(): Promise<void> {
  await deleteFromSecureStorage(TOKEN_STORE_KEY)
  await deleteDpopKeyPair('current')
}

export const solidOidcClient: OidcClientFactory = (config) => new SolidOidcSession(config)
