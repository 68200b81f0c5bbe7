/**
 * The login operations the login panel calls: interactive login, finishing it on the
 * redirect back, restore at start-up, logout and forgetting the login (with the keys in
 * memory). Failures end in a diagnostic line with the error's message (never a token)
 * and give none.
 */
import { pendingLoginConfig, type AuthData, type OidcClientSession } from '../platform/oidc_client'
import { AuthDataManager } from './api/auth_data_manager'
import { getResource } from './api/resources'
import { isUserLoggedIn } from './api/session'
import { logoutPod } from './logout'
import { KeyManager } from './utils/key_manager'
import { findStorageRoot, searchStorageRoot } from './utils/storage_root'
import { errorMessage } from '../utils/error_text'

export type LoginResult = readonly [authData: AuthData, webId: string, profileText: string]


/**
 * The redirect URI of a login: the only one, else the first custom-scheme one (an app's
 * own scheme), else the first.
 */
export function chooseRedirectUri(redirectUris: readonly string[]): string {
  if (redirectUris.length === 0) throw new Error('redirectUris must not be empty')
  const chosen = redirectUris.length === 1 ? redirectUris[0] : (redirectUris.find((uri) => !uri.startsWith('http://') && !uri.startsWith('https://')) ?? redirectUris[0])
  if (chosen === undefined || chosen === '') throw new Error('A redirect URI is required. Provide at least one URI via redirectUris.')
  return chosen
}

/**
 * The profile document of the WebID (fragment removed), as text; with it the storage root of
 * the WebID is looked up and kept, before any path into the pod is built.
 */
async function profileText(webId: string): Promise<string> {
  const documentUrl = webId.replace(/#.*$/, '')
  let text = ''
  await searchStorageRoot(webId, async () => {
    text = new TextDecoder('utf-8').decode(await getResource(documentUrl))
    return findStorageRoot(webId, text)
  })
  return text
}

interface PreparedLogin {
  serverUrl: string
  clientId: string
  redirectUri: string
  session: OidcClientSession
}

let prepared: PreparedLogin | undefined

/** Prepares a client session for the app's default server (or `serverUrl`) ahead of the user's tap on Login. */
export async function prewarmSolidAuthenticate(clientId: string, redirectUris: readonly string[], serverUrl?: string): Promise<void> {
  try {
    if (clientId === '' || redirectUris.length === 0 || (await isUserLoggedIn())) return
    // The build settings are read only here, so the login code also runs outside the app's build.
    serverUrl ??= (await import('../constants')).defaultServer
    const redirectUri = chooseRedirectUri(redirectUris)
    const session = AuthDataManager.createClientSession(clientId, redirectUri)
    await session.prepare(serverUrl)
    prepared = { serverUrl, clientId, redirectUri, session }
  } catch (error) {
    console.debug(`prewarmSolidAuthenticate() failed: ${errorMessage(error)}`)
  }
}

/**
 * Logs in at `serverUrl`. On the web the page leaves for the identity provider and this
 * promise never settles; the login finishes in completeLoginRedirect on return.
 */
export async function solidAuthenticate(serverUrl: string, clientId: string, redirectUris: readonly string[]): Promise<LoginResult | undefined> {
  try {
    let authData = (await isUserLoggedIn()) ? await AuthDataManager.loadAuthData() : undefined
    if (authData === undefined) {
      if (clientId === '') throw new Error("oidcClientId is required for Solid-OIDC authentication. Provide the URL of your app's client profile JSON-LD document.")
      const redirectUri = chooseRedirectUri(redirectUris)
      const reuse = prepared !== undefined && prepared.serverUrl === serverUrl && prepared.clientId === clientId && prepared.redirectUri === redirectUri
      const session = reuse ? prepared!.session : AuthDataManager.createClientSession(clientId, redirectUri)
      prepared = undefined
      authData = await session.login(serverUrl)
      if (authData === undefined) return undefined
      await AuthDataManager.saveAuthData(authData, session, clientId, redirectUri)
    }
    return [authData, authData.webId, await profileText(authData.webId)]
  } catch (error) {
    console.debug(`Solid Authenticate Failed: ${errorMessage(error)}`)
    return undefined
  }
}

/**
 * Finishes the login the identity provider sent the browser back from: `url` is the
 * address with its query (code, state, iss). Checks state and issuer, exchanges the code
 * with PKCE and a DPoP proof, and saves the login. False when there is no waiting login
 * or any step fails.
 */
export async function completeLoginRedirect(url: string): Promise<boolean> {
  try {
    const config = pendingLoginConfig()
    if (config === undefined) throw new Error('No login is waiting for this redirect')
    const session = AuthDataManager.createClientSession(config.clientId, config.redirectUri)
    const authData = await session.completeLogin(url)
    if (authData === undefined) return false
    await AuthDataManager.saveAuthData(authData, session, config.clientId, config.redirectUri)
    return true
  } catch (error) {
    console.debug(`completeLoginRedirect failed: ${errorMessage(error)}`)
    return false
  }
}

/** The stored login, restored, with the profile document; none when there is none. */
export async function tryRestoreSession(): Promise<LoginResult | undefined> {
  try {
    const authData = await AuthDataManager.loadAuthData()
    if (authData === undefined) return undefined
    return [authData, authData.webId, await profileText(authData.webId)]
  } catch (error) {
    console.debug(`tryRestoreSession failed: ${errorMessage(error)}`)
    return undefined
  }
}

/**
 * The user's logout: forgets the keys (the stored security key too), ends the session at
 * the provider (best effort), forgets tokens and proof key, and removes the login.
 */
export async function logOut(): Promise<void> {
  await logoutPod()
}

/** Forgets the login on this device, as when another tab logged out; the stored security key stays. */
export async function deleteLogIn(): Promise<boolean> {
  await KeyManager.clear(true)
  return AuthDataManager.removeAuthData()
}
