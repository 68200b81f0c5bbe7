/*
 * Checks how key presses build up an entry of at most six digits and how deleting shortens it.
 */
import { describe, expect, it } from 'vitest'
import { deleteKey, typeKey } from './keypad_digits'

/**
 * Types the keys in turn from an empty entry; reduce also passes an index and the array, which
 * typeKey ignores.
 */
const typed = (...keys: string[]) => keys.reduce(typeKey, '')

describe('keypad digits', () => {
  it.each([
    [['0'], ''],
    [['00', '5'], '5'],
    [['1', '3', '0'], '130'],
    [['1', '00', '00'], '10000'],
    // A "00" that would make seven digits is refused whole; a single "0" still fits.
    [['1', '00', '00', '00'], '10000'],
    [['1', '00', '00', '0'], '100000'],
    [['9', '9', '9', '9', '9', '9', '9'], '999999'],
  ])('%j → %j', (keys, expected) => {
    expect(typed(...keys)).toBe(expected)
  })

  it('deletes the last digit, and nothing from an empty entry', () => {
    expect(deleteKey('130')).toBe('13')
    expect(deleteKey('')).toBe('')
  })
})
