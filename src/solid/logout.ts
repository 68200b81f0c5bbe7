/**
 * The two logouts: the user's, which also ends the session at the identity provider, and
 * the silent one before switching to another account. Both forget the key material in
 * memory and this device's note that the user's pod is set up; neither ever throws.
 */
import { discoverIssuer, endSessionUrl, forgetStoredTokens, TOKEN_STORE_KEY } from '../platform/oidc_client'
import { readSecureStorage } from '../platform/secure_storage'
import { AuthDataManager } from './api/auth_data_manager'
import { closePodHttpClient } from './api/pod_http_client'
import { KeyManager } from './utils/key_manager'
import { clearPodStructureInitialised } from './utils/pod_init'

/** Cleanup after a failed logout: whatever of the login and the keys can still go, goes. */
async function bestEffortCleanup(): Promise<void> {
  // The marker is found by the WebID, which goes with the login record.
  await clearPodStructureInitialised()
  try {
    await AuthDataManager.removeAuthData()
  } catch {
    // Nothing more to do.
  }
  try {
    await KeyManager.clear()
  } catch {
    // clear never throws; kept for safety.
  }
}

/** Logs the user out: keys (and the stored security key), the set-up marker, the provider's session, the login. */
export async function logoutPod(): Promise<boolean> {
  try {
    await KeyManager.clear()
    // Before the login record goes: the marker's key holds the WebID.
    await clearPodStructureInitialised()
    try {
      await AuthDataManager.clientSession?.logout()
      // Without a session held in this process, the tokens stored earlier still go.
      await forgetStoredTokens()
    } catch (error) {
      console.debug(`logoutPod() OAuth2 logout warning (non-critical): ${String(error)}`)
    }
    const removed = await AuthDataManager.removeAuthData()
    closePodHttpClient()
    return removed
  } catch (error) {
    console.debug(`logoutPod() CRITICAL ERROR: ${String(error)}`)
    await bestEffortCleanup()
    return false
  }
}

/** The provider's end-session URL for the stored login, from its metadata; none when unknown. */
async function endSessionEndpoint(): Promise<string | undefined> {
  try {
    const stored = await readSecureStorage(TOKEN_STORE_KEY)
    if (stored === undefined) return undefined
    const record = JSON.parse(stored) as { issuer?: unknown; clientId?: unknown; idToken?: unknown }
    if (typeof record.issuer !== 'string' || typeof record.clientId !== 'string') return undefined
    const idToken = typeof record.idToken === 'string' ? record.idToken : undefined
    return endSessionUrl(await discoverIssuer(record.issuer), { clientId: record.clientId, ...(idToken === undefined ? {} : { idToken }) })
  } catch {
    return undefined
  }
}

/**
 * Logs out without asking the provider to revoke anything: the login is forgotten here and
 * the provider's end-session endpoint is called in the background, so that the next login
 * may choose another account. The stored security key stays with `keepSecurityKey`.
 */
export async function silentLogout(keepSecurityKey = false): Promise<boolean> {
  try {
    await KeyManager.clear(keepSecurityKey)
    await clearPodStructureInitialised()
    const endSession = await endSessionEndpoint()
    await forgetStoredTokens()
    const removed = await AuthDataManager.removeAuthData()
    if (endSession !== undefined) {
      try {
        // A plain request, without the pod client or its tokens; the provider's cookie ends its session.
        await fetch(endSession, { method: 'GET', mode: 'no-cors', credentials: 'include' })
      } catch (error) {
        console.debug(`silentLogout() headless logout failed (non-critical): ${String(error)}`)
      }
    }
    closePodHttpClient()
    return removed
  } catch (error) {
    console.debug(`silentLogout() CRITICAL: ${String(error)}`)
    await bestEffortCleanup()
    return false
  }
}
