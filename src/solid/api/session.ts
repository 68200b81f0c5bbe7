/**
 * The session as the pod storage sees it: who is logged in, and the token pair of each
 * request. Loading this module makes it the process-wide token source.
 */
import { decodeJwt } from 'jose'
import { readSecureStorage } from '../../platform/secure_storage'
import { AuthDataManager, decodeLoginRecord, LOGIN_RECORD_KEY } from './auth_data_manager'
import { useTokenSource, type DpopTokens } from './token_source'
import { forgetStorageRoots, storageRootSettled } from '../utils/storage_root'

/**
 * The cached WebID, else the login record's "web_id"; none when the record is missing or
 * undecodable. While the storage root of the WebID is being looked up (login, restore), it
 * waits for that, as callers build pod paths from the WebID.
 */
export async function getWebId(): Promise<string | undefined> {
  const webId = await knownWebId()
  if (webId !== undefined) await storageRootSettled(webId)
  return webId
}

async function knownWebId(): Promise<string | undefined> {
  if (AuthDataManager.webId !== undefined) return AuthDataManager.webId
  const stored = await readSecureStorage(LOGIN_RECORD_KEY)
  if (stored === undefined) return undefined
  try {
    const webId = decodeLoginRecord(stored).web_id
    if (typeof webId !== 'string') return undefined
    AuthDataManager.webId = webId
    return webId
  } catch {
    return undefined
  }
}

/** True when a WebID is known and an access token is held whose "exp" is not before now. */
export async function isUserLoggedIn(): Promise<boolean> {
  if ((await getWebId()) === undefined) return false
  const accessToken = await AuthDataManager.getAccessToken()
  if (accessToken === undefined) return false
  try {
    const { exp } = decodeJwt(accessToken)
    return typeof exp === 'number' && exp * 1000 >= Date.now()
  } catch {
    return false
  }
}

/** The access token and a DPoP proof made for this very method and URL. */
export async function getTokensForResource(url: string, method: string): Promise<DpopTokens> {
  const authData = await AuthDataManager.loadAuthData()
  if (authData === undefined) throw new Error('Authentication data not available. Please login first.')
  const session = AuthDataManager.clientSession
  if (session === undefined) throw new Error('Auth manager not available. Please login first.')
  const dPopToken = await session.proof(url, method.toUpperCase(), authData.accessToken)
  return { accessToken: authData.accessToken, dPopToken }
}

useTokenSource({ getTokensForResource })

// A removed login (logout, another tab's logout, a refused refresh) forgets the storage roots found.
AuthDataManager.authStateNotifier.subscribe(() => {
  if (!AuthDataManager.authStateNotifier.value) forgetStorageRoots()
})
