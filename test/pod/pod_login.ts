// Logs a test user in as the app's own session does, through the real Solid-OIDC redirect
// flow against the test pod, so that the pod storage's session, tokens and WebID are live.
// Import 'fake-indexeddb/auto' first in the test file: the login lives in the secure storage.
import { decodeJwt } from 'jose'
import { getGlobalDispatcher, setGlobalDispatcher } from 'undici'
import { SolidOidcSession, type AuthData, type OidcClientSession } from '../../src/platform/oidc_client'
import { AuthDataManager } from '../../src/solid/api/auth_data_manager'
import { RetryIdleConnectionClient, usePodHttpClient } from '../../src/solid/api/pod_http_client'
import type { TokenSource } from '../../src/solid/api/token_source'
import { completeLoginRedirect, logOut, solidAuthenticate, tryRestoreSession } from '../../src/solid/login'
import { initPod, initialStructureTest } from '../../src/solid/utils/pod_init'
import { generateDefaultFiles, generateDefaultFolders } from '../../src/solid/utils/paths'
import { MemoryStorage, userApproves } from './oidc_test_user'
import type { NodeSolidServer, NssUser } from './node_solid_server'
import { authorize } from './node_solid_server_login'
import type { TestPod, TestUser } from './test_pod'

const clientId = 'quorvel-pod-test'
const redirectUri = 'http://localhost:9/redirect.html'
// A client document the server could fetch; Node Solid Server registers the app all the same.
const nssClientId = 'https://quorvel.test/clientid.jsonld'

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
  // As the app's login state does on return: the restore looks up the storage root.
  if ((await tryRestoreSession()) === undefined) throw new Error(`${user.email} could not restore the login`)
}

/**
 * Sends the process's fetch through the Node Solid Server's dispatcher, which resolves
 * *.localhost and trusts its certificate (plain loopback servers still answer through it), so
 * that the app's own OIDC client and pod client reach it. Returns the undo.
 */
export function routeFetchTo(server: NodeSolidServer): () => void {
  const before = getGlobalDispatcher()
  setGlobalDispatcher(server.dispatcher)
  return () => setGlobalDispatcher(before)
}

/**
 * Logs `user` in to a Node Solid Server as the app does: its own Solid-OIDC client (dynamic
 * registration, code, PKCE, DPoP) through the server's login and consent forms, the redirect
 * back and the restore that looks up the storage root. Call `routeFetchTo(server)` first.
 * The app's origin (that of the redirect URI) is given all four modes on the consent form.
 */
export async function logInToNodeSolidServerAsApp(server: NodeSolidServer, user: NssUser): Promise<void> {
  ;(globalThis as { sessionStorage?: unknown }).sessionStorage ??= new MemoryStorage()
  let authorizationUrl = ''
  AuthDataManager.useClientFactory((config) => new SolidOidcSession(config, { navigate: (url) => (authorizationUrl = url) }))
  await logOut()
  void solidAuthenticate(server.url, nssClientId, [redirectUri])
  for (let waited = 0; authorizationUrl === '' && waited < 10_000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20))
  if (authorizationUrl === '') throw new Error('the login did not reach the identity provider')
  const back = await authorize(server, user, new URL(authorizationUrl), redirectUri, ['Read', 'Write', 'Append', 'Control'])
  if (!(await completeLoginRedirect(back.href))) throw new Error(`${user.username} could not log in`)
  if ((await tryRestoreSession()) === undefined) throw new Error(`${user.username} could not restore the login`)
}

/** The app's session over a test token source: what it hands out is the source's. */
class TokenSourceSession implements OidcClientSession {
  authData: AuthData | undefined

  constructor(
    private readonly source: TokenSource,
    private readonly webId: string,
  ) {}

  async load(): Promise<AuthData> {
    const { accessToken } = await this.source.getTokensForResource(this.webId.replace(/#.*$/, ''), 'GET')
    const { exp } = decodeJwt(accessToken)
    this.authData = { accessToken, webId: this.webId, expiresAt: typeof exp === 'number' ? exp * 1000 : Date.now() + 60_000 }
    return this.authData
  }

  prepare(): Promise<void> {
    return Promise.reject(new Error('A token-source login has no interactive login'))
  }
  login(): Promise<AuthData | undefined> {
    return Promise.reject(new Error('A token-source login has no interactive login'))
  }
  completeLogin(): Promise<AuthData | undefined> {
    return Promise.reject(new Error('A token-source login has no interactive login'))
  }
  restore(): Promise<AuthData | undefined> {
    return this.load()
  }
  refresh(): Promise<AuthData | undefined> {
    return this.load()
  }
  async logout(): Promise<void> {
    this.authData = undefined
  }
  async proof(url: string, method: string): Promise<string> {
    return (await this.source.getTokensForResource(url, method)).dPopToken
  }
}

export interface TokenSourceLoginOptions {
  /** The pod client's fetch (e.g. a Node Solid Server's `fetch`); global fetch when not given. */
  fetch?: typeof globalThis.fetch
}

/**
 * Logs the app's pod storage in with a test token source (a Node Solid Server login from
 * `logInToNodeSolidServer`, or client credentials on CSS): the session holds the source's
 * tokens, the WebID is `webId`, and the restore looks up the storage root as at a login.
 * Afterwards `isUserLoggedIn()` is true and readPod, writePod and initPod work as the user.
 */
export async function logInWithTokenSource(source: TokenSource, webId: string, options: TokenSourceLoginOptions = {}): Promise<void> {
  await logOut()
  if (options.fetch !== undefined) {
    const viaFetch = options.fetch
    usePodHttpClient(new RetryIdleConnectionClient((url, init) => viaFetch(url, init)))
  }
  const session = new TokenSourceSession(source, webId)
  await AuthDataManager.saveAuthData(await session.load(), session, 'quorvel-token-source-test', redirectUri)
  if ((await tryRestoreSession()) === undefined) throw new Error(`${webId} could not restore the login`)
}

/** Sets the logged-in user's pod up as a first login does: the default folders and files, keys under `securityKey`. */
export async function setUpPod(securityKey: string): Promise<void> {
  const [, missing] = await initialStructureTest(generateDefaultFolders(), generateDefaultFiles())
  await initPod(securityKey, missing.folders, missing.files)
}
