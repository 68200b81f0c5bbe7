import { describe, expect, it } from 'vitest'
import { fitFontSize, ringFontSize } from './text_width'

describe('ringFontSize', () => {
  it.each([
    // side, text width at 100 px → font size
    [200, 200, 52], // 104 px wide at 52 px: fits within 144
    [200, 276.9, 52], // just fits: 144 px wide at 52 px
    [200, 400, 36], // 208 px at 52 px is too wide: shrunk to fill 144 exactly
    [200, 0, 52], // not measured yet
    [0, 300, 0],
  ])('a %i px ring with text %f px wide at 100 px gets %f px', (side, width, size) => {
    expect(ringFontSize(side, width)).toBeCloseTo(size, 1)
  })
})

describe('fitFontSize', () => {
  it.each([
    // box, natural size at 120 px → font size
    [{ width: 300, height: 1000 }, { width: 600, height: 138 }, 60], // the width limits
    [{ width: 3000, height: 69 }, { width: 600, height: 138 }, 60], // the height limits
    [{ width: 300, height: 100 }, { width: 0, height: 0 }, 120], // not measured yet
    [{ width: 0, height: 100 }, { width: 600, height: 138 }, 1], // never below 1 px
  ])('%o with %o gets %f px', (box, natural, size) => {
    expect(fitFontSize(box, natural)).toBeCloseTo(size, 5)
  })
})
