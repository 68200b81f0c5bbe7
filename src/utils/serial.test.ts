/*
 * Checks on one queue that a slow, failing task finishes before a quick one starts, and that its
 * rejection stays its own.
 */
import { describe, expect, it } from 'vitest'
import { serially } from './serial'

describe('serially', () => {
  it('starts each task after the one before has settled, failed or not', async () => {
    const inTurn = serially()
    const seen: string[] = []
    const slow = inTurn(async () => {
      // Without the queue, `quick` would finish during this wait.
      await new Promise((done) => setTimeout(done, 20))
      seen.push('slow')
      throw new Error('slow failed')
    })
    const quick = inTurn(async () => {
      seen.push('quick')
      return 2
    })
    await expect(slow).rejects.toThrow('slow failed')
    await expect(quick).resolves.toBe(2)
    expect(seen).toEqual(['slow', 'quick'])
  })
})
