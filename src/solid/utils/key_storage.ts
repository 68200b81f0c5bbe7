/** The security key on this device: one entry of the platform secure storage. */
import { deleteFromSecureStorage, readSecureStorage, secureStorageContains, writeToSecureStorage } from '../../platform/secure_storage'
import { errorName } from '../../utils/error_text'

export const SECURITY_KEY_ENTRY = '_wfnxr_rnowsupi_xrq'

export class KeyStorage {
  /** The stored security key, or undefined; a storage that cannot be read counts as holding none. */
  static async readSecurityKey(): Promise<string | undefined> {
    try {
      return await readSecureStorage(SECURITY_KEY_ENTRY)
    } catch (error) {
      console.debug(`KeyStorage => readSecurityKey() error: ${errorName(error)}`)
      return undefined
    }
  }

  static writeSecurityKey(securityKey: string): Promise<void> {
    return writeToSecureStorage(SECURITY_KEY_ENTRY, securityKey)
  }

  /** Removes the stored key if there is one. Never fails: forgetting must not be blocked by the storage. */
  static async deleteSecurityKey(): Promise<void> {
    try {
      if (!(await secureStorageContains(SECURITY_KEY_ENTRY))) return
      try {
        await deleteFromSecureStorage(SECURITY_KEY_ENTRY)
      } catch (error) {
        console.debug(`KeyStorage => deleteSecurityKey() deletion failed (non-critical): ${errorName(error)}`)
        return
      }
      console.debug('KeyStorage => deleteSecurityKey() removed from secure storage')
    } catch (error) {
      console.debug(`KeyStorage => deleteSecurityKey() unexpected error: ${errorName(error)}`)
    }
  }
}
