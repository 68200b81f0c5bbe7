/*
 * Checks the line layout with a made-up width table instead of a canvas, so the expected places
 * can be worked out by hand.
 */
import { describe, expect, it } from 'vitest'
import { lineLayout } from './text_painter'

// Proportional figures, as a font without tabular ones has them.
const widths: Record<string, number> = { '0': 10, '1': 4, '2': 9, '3': 9, '4': 10, '5': 9, '6': 9, '7': 8, '8': 9, '9': 9, ':': 3, ' ': 5, P: 11, M: 14 }
const widthOf = (char: string) => widths[char]!

describe('lineLayout', () => {
  it('sets each figure centred in a cell of the widest figure, other characters at their own width', () => {
    // The widest figure is 10, so the 1, 4 wide, starts at (10 - 4) / 2 = 3; the colon takes 10 to
    // 13, and 13 + 10 gives 23.
    expect(lineLayout('1:0', widthOf)).toEqual({ width: 23, cells: [0, 10, 13], starts: [3, 10, 13] })
  })

  it('gives every text of one shape the same width and the same places for its colons', () => {
    const colons = (text: string) => lineLayout(text, widthOf).starts.filter((_, i) => text[i] === ':')
    // At their own widths the first pair would measure 30 and 66; in cells both are 66.
    for (const [a, b] of [
      ['11:11:11', '00:00:00'],
      ['1:17 PM', '9:48 PM'],
    ] as const) {
      expect(lineLayout(a, widthOf).width).toBe(lineLayout(b, widthOf).width)
      expect(colons(a)).toEqual(colons(b))
    }
  })
})
