import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readSecureStorage, writeToSecureStorage } from '../../platform/secure_storage'
import { KeyStorage } from './key_storage'

afterEach(() => vi.restoreAllMocks())

describe('the security key on the device', () => {
  it('is kept in its own secure-storage entry, read back and removed', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    await KeyStorage.writeSecurityKey('correct horse battery staple')
    expect(await readSecureStorage('_wfnxr_rnowsupi_xrq')).toBe('correct horse battery staple')
    expect(await KeyStorage.readSecurityKey()).toBe('correct horse battery staple')

    await KeyStorage.deleteSecurityKey()
    expect(await KeyStorage.readSecurityKey()).toBeUndefined()
    expect(debug.mock.calls).toEqual([['KeyStorage => deleteSecurityKey() removed from secure storage']])

    // Nothing stored: nothing to remove, nothing to say.
    await KeyStorage.deleteSecurityKey()
    expect(debug).toHaveBeenCalledTimes(1)
  })

  it('leaves the other entries alone', async () => {
    await writeToSecureStorage('_brelmont_data', '{"web_id":"x"}')
    await KeyStorage.writeSecurityKey('key')
    await KeyStorage.deleteSecurityKey()
    expect(await readSecureStorage('_brelmont_data')).toBe('{"web_id":"x"}')
  })
})
