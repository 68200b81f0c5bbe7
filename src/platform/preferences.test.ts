import { describe, expect, it } from 'vitest'
import { MemoryPreferences, keepAside } from './preferences'

describe('keepAside', () => {
  it('uses the first backup key that is free, never overwriting an older backup', async () => {
    const store = new MemoryPreferences()
    await keepAside(store, 'quorvel_xBackup', 'first')
    await keepAside(store, 'quorvel_xBackup', 'second')
    // The same text again is already kept: no third copy.
    await keepAside(store, 'quorvel_xBackup', 'first')
    expect([...store.values]).toEqual([
      ['quorvel_xBackup', 'first'],
      ['quorvel_xBackup2', 'second'],
    ])
  })
})
