/*
 * Checks the start-up decision whether a timer is ringing, by putting raw text under the timers'
 * key in an in-memory store and asking at a fixed time. Unreadable or malformed text has to give
 * false, not an error.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { MemoryPreferences, usePreferences } from '../platform/preferences'
import { timersKey } from '../services/timer_keys'
import { ringsAtStart } from './rings_at_start'

describe('ringsAtStart', () => {
  afterEach(() => usePreferences(new MemoryPreferences()))

  const now = 1_800_000_000_000
  // Only `endAt` varies: null stands for a paused timer, and an end equal to `now` already rings,
  // while one millisecond later does not.
  const stored = (endAt: unknown) => JSON.stringify([{ id: 1, label: '', length: 1000, total: 1000, left: 1000, endAt, updated: 1, ran: 1 }])
  it.each([
    ['nothing stored', undefined, false],
    ['a timer still running', stored(now + 1), false],
    ['a timer paused', stored(null), false],
    ['a timer run out just now', stored(now), true],
    ['a timer run out long ago', stored(now - 3_600_000), true],
    ['text that is not JSON', '[{"endAt": 1', false],
    ['JSON that is not a list', JSON.stringify({ endAt: now - 1 }), false],
    ['entries that are not timers', JSON.stringify([null, 5, 'x', { endAt: String(now - 1) }]), false],
  ])('%s: %s', async (_what, text, rings) => {
    const store = new MemoryPreferences()
    if (text !== undefined) await store.setString(timersKey, text)
    usePreferences(store)
    expect(await ringsAtStart(now)).toBe(rings)
  })
})
