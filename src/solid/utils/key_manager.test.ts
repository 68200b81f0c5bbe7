/*
 * Runs the key manager with real storage code over an in-memory IndexedDB and no login record, so
 * each call stops before any key file is read. The tests compare what a call returns or throws
 * with what is left in secure storage. Key state is module-wide, so it is cleared after each test.
 */
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readSecureStorage } from '../../platform/secure_storage'
import { KeyManager } from './key_manager'
import { KeyStorage } from './key_storage'

afterEach(async () => {
  // Silences the lines `clear` logs; the mocks are restored only after it has run.
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  await KeyManager.clear()
  vi.restoreAllMocks()
})

// Nobody is logged in here: no login record in the (fake) secure storage.
describe('the key manager without a login', () => {
  it('has no security key, and keeps the stored one for the next login', async () => {
    await KeyStorage.writeSecurityKey('stored key')
    // The missing login gives false through an early return, not through the catch branch, which
    // would delete the stored key.
    expect(await KeyManager.hasSecurityKey()).toBe(false)
    expect(await readSecureStorage('_wfnxr_rnowsupi_xrq')).toBe('stored key')
  })

  it('cannot give a master key before a security key is set', async () => {
    await expect(KeyManager.getMasterKey()).rejects.toThrow(new Error('You must first set the security key!'))
  })

  it('cannot verify a key, and names only the type of the failure', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    await expect(KeyManager.setSecurityKey('typed key')).rejects.toThrow(
      new Error('Cannot load encryption keys: User is not logged in. Please login first to access encrypted resources.'),
    )
    // The message reaches the caller through the rejection, while the log holds just the error's
    // name.
    expect(debug).toHaveBeenCalledWith('KeyOperations => loadEncryptionKey() error: Error')
    expect(await readSecureStorage('_wfnxr_rnowsupi_xrq')).toBeUndefined()
  })

  it('forgets the stored key on clear, and keeps it on clear(true)', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    await KeyStorage.writeSecurityKey('stored key')
    await KeyManager.clear(true)
    expect(await readSecureStorage('_wfnxr_rnowsupi_xrq')).toBe('stored key')
    await KeyManager.clear()
    expect(await readSecureStorage('_wfnxr_rnowsupi_xrq')).toBeUndefined()
    // The first line comes from `clear(true)`, which skips `forgetSecurityKey`; the other three
    // come from the plain `clear()`, innermost call first.
    expect(debug.mock.calls.map(([line]) => line)).toEqual([
      'KeyManager => clear() completed - all sensitive data cleared',
      'KeyStorage => deleteSecurityKey() removed from secure storage',
      'KeyManager => forgetSecurityKey() cleared all sensitive data from memory',
      'KeyManager => clear() completed - all sensitive data cleared',
    ])
  })
})
