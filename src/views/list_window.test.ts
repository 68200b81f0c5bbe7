/*
 * Checks the window arithmetic in two ways. A table pins exact results for 64 px rows, and a
 * property test over random counts, offsets and heights asks only that no visible row is left out.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { listWindow } from './list_window'

describe('listWindow', () => {
  // In the middle case the first row in view is 6400 / 64 = 100, less 2 spare gives 98; the end is
  // ceil(6800 / 64) = 107, plus 2 gives 109.
  it.each([
    ['at the top', 600, 0, 400, { first: 0, end: 9, top: 0, height: 38_400 }],
    ['scrolled into the middle', 600, 6400, 400, { first: 98, end: 109, top: 6272, height: 38_400 }],
    ['at the end', 600, 38_000, 400, { first: 591, end: 600, top: 37_824, height: 38_400 }],
    ['a short list', 3, 0, 400, { first: 0, end: 3, top: 0, height: 192 }],
    ['no rows', 0, 0, 400, { first: 0, end: 0, top: 0, height: 0 }],
    ['scrolled past a list that became shorter', 5, 6400, 400, { first: 5, end: 5, top: 320, height: 320 }],
  ])('%s', (_what, count, scrollTop, viewHeight, expected) => {
    expect(listWindow(count, 64, scrollTop, viewHeight)).toEqual(expected)
  })

  it('builds every row that shows, wherever the list is scrolled', () => {
    fc.assert(
      fc.property(fc.nat(2000), fc.nat(200_000), fc.integer({ min: 1, max: 2000 }), (count, scrollTop, viewHeight) => {
        const { first, end, top } = listWindow(count, 64, scrollTop, viewHeight)
        expect(top).toBe(first * 64)
        const firstSeen = Math.floor(scrollTop / 64)
        const endSeen = Math.min(count, Math.ceil((scrollTop + viewHeight) / 64))
        // Scrolled past the end, `firstSeen` is not below `endSeen`, so nothing is checked here.
        for (let row = firstSeen; row < endSeen; row++) expect(row >= first && row < end).toBe(true)
      }),
    )
  })
})
