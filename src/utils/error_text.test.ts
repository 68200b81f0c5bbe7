/*
 * Runs the three helpers on each value, whether it is an Error or not, and compares their answers
 * together as one row.
 */
import { describe, expect, it } from 'vitest'
import { errorDescription, errorMessage, errorName } from './error_text'

class PodTrouble extends Error {
  /**
   * Without this field the inherited name would be "Error".
   */
  override readonly name = 'PodTrouble'
}

describe('error text', () => {
  it.each([
    [new PodTrouble('no answer'), 'no answer', 'PodTrouble', 'PodTrouble: no answer'],
    [new TypeError('Failed to fetch'), 'Failed to fetch', 'TypeError', 'TypeError: Failed to fetch'],
    ['plain words', 'plain words', 'string', 'plain words'],
    [undefined, 'undefined', 'undefined', 'undefined'],
  ])('puts %s into words', (error, message, name, description) => {
    expect([errorMessage(error), errorName(error), errorDescription(error)]).toEqual([message, name, description])
  })
})
