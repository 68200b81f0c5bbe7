/**
 * The login state of the process: the held client session, the WebID cache and the
 * login record "_brelmont_data" in secure storage. Concurrent callers share one restore
 * or one refresh through the in-flight promise, so a burst of requests after start-up
 * restores the login once and refreshes the token once.
 */
import { RefreshRefusedError, REFRESH_MARGIN_MS, solidOidcClient, SOLID_SCOPES, type AuthData, type OidcClientFactory, type OidcClientSession } from '../../platform/oidc_client'
import { deleteFromSecureStorage, readSecureStorage, secureStorageContains, writeToSecureStorage } from '../../platform/secure_storage'
import { ValueNotifier } from '../../models/observable'
import { errorMessage } from '../../utils/error_text'

export type { AuthData } from '../../platform/oidc_client'

/** Secure-storage key of the login record {"web_id", "oidc_client_id", "redirect_uri"}. */
export const LOGIN_RECORD_KEY = '_brelmont_data'

export interface LoginRecord {
  web_id?: unknown
  oidc_client_id?: unknown
  redirect_uri?: unknown
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')


/** The login record as stored; throws when it is not a JSON object. */
export function decodeLoginRecord(stored: string): LoginRecord {
  const record: unknown = JSON.parse(stored)
  if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new Error('The login record is not an object')
  return record as LoginRecord
}

export class AuthDataManager {
  /** True while a client session is held. */
  static readonly authStateNotifier = new ValueNotifier(false)

  private static session: OidcClientSession | undefined
  private static cachedWebId: string | undefined
  private static restoring: Promise<AuthData | undefined> | undefined
  private static refreshing: Promise<AuthData | undefined> | undefined
  /** Bumped by removeAuthData, so that a restore still in flight does not revive the login. */
  private static generation = 0
  private static factory: OidcClientFactory = solidOidcClient

  /** The platform client used for new sessions (tests pass a fake one). */
  static useClientFactory(factory: OidcClientFactory): void {
    this.factory = factory
  }

  static createClientSession(clientId: string, redirectUri: string): OidcClientSession {
    return this.factory({ clientId, redirectUri, scopes: SOLID_SCOPES })
  }

  static get clientSession(): OidcClientSession | undefined {
    return this.session
  }

  static get webId(): string | undefined {
    return this.cachedWebId
  }

  static set webId(webId: string | undefined) {
    this.cachedWebId = webId
  }

  /** The current auth data: restored from storage first, later refreshed when it nears expiry. */
  static loadAuthData(): Promise<AuthData | undefined> {
    if (this.session === undefined) {
      this.restoring ??= this.restoreFromStorage().finally(() => (this.restoring = undefined))
      return this.restoring
    }
    const session = this.session
    this.refreshing ??= this.refresh(session).finally(() => (this.refreshing = undefined))
    return this.refreshing
  }

  static async getAccessToken(): Promise<string | undefined> {
    return (await this.loadAuthData())?.accessToken
  }

  private static async restoreFromStorage(): Promise<AuthData | undefined> {
    const generation = this.generation
    try {
      const stored = await readSecureStorage(LOGIN_RECORD_KEY)
      if (stored === undefined) return undefined
      const record = decodeLoginRecord(stored)
      if (typeof record.web_id === 'string') this.cachedWebId = record.web_id
      const clientId = text(record.oidc_client_id)
      const redirectUri = text(record.redirect_uri)
      if (clientId === '' || redirectUri === '') return undefined
      const session = this.createClientSession(clientId, redirectUri)
      const authData = await session.restore()
      if (authData === undefined || generation !== this.generation) return undefined
      this.session = session
      this.cachedWebId = authData.webId
      this.authStateNotifier.value = true
      return authData
    } catch (error) {
      console.debug(`[AuthDataManager] restoring the login failed: ${errorMessage(error)}`)
      if (error instanceof RefreshRefusedError && generation === this.generation) await this.removeAuthData()
      return undefined
    }
  }

  private static async refresh(session: OidcClientSession): Promise<AuthData | undefined> {
    const current = session.authData
    try {
      if (current !== undefined && current.expiresAt >= Date.now() + REFRESH_MARGIN_MS) return current
      return (await session.refresh()) ?? current
    } catch (error) {
      console.debug(`[AuthDataManager] refreshing the tokens failed: ${errorMessage(error)}`)
      // Refused for good: the login is over, and the app shows it logged out so that the user can log in again.
      if (error instanceof RefreshRefusedError) {
        if (this.session === session) await this.removeAuthData()
        return undefined
      }
      // No connection or a provider that is down: the login stays and the next request tries again;
      // meanwhile a token that has not yet expired still serves.
      return current !== undefined && current.expiresAt > Date.now() ? current : undefined
    }
  }

  /** Holds the session of a fresh login, caches its WebID and writes the login record. */
  static async saveAuthData(authData: AuthData, clientSession: OidcClientSession, clientId: string, redirectUri: string): Promise<void> {
    this.session = clientSession
    this.cachedWebId = authData.webId
    const record = { web_id: authData.webId, oidc_client_id: clientId, redirect_uri: redirectUri }
    await writeToSecureStorage(LOGIN_RECORD_KEY, JSON.stringify(record))
    this.authStateNotifier.value = true
  }

  /** Drops the session, the WebID cache and the login record; false when that fails. */
  static async removeAuthData(): Promise<boolean> {
    try {
      this.generation++
      this.session = undefined
      this.cachedWebId = undefined
      if (await secureStorageContains(LOGIN_RECORD_KEY)) await deleteFromSecureStorage(LOGIN_RECORD_KEY)
      this.authStateNotifier.value = false
      return true
    } catch (error) {
      console.debug(`[AuthDataManager] removing the login failed: ${errorMessage(error)}`)
      return false
    }
  }
}
