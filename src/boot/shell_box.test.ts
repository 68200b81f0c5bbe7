import { describe, expect, it } from 'vitest'
import { clockScreenBox } from './shell_box'

describe('clockScreenBox', () => {
  it.each([
    // A phone: bars above and below, no rail.
    [375, 667, { x: 24, y: 80, width: 327, height: 479 }],
    // From 600 px on, the rail stands at the left and only the status bar below.
    [599, 800, { x: 24, y: 80, width: 551, height: 612 }],
    [600, 800, { x: 112, y: 80, width: 464, height: 668 }],
    [844, 390, { x: 112, y: 80, width: 708, height: 258 }],
    // Too small to show anything: an empty box, never a negative one.
    [100, 100, { x: 24, y: 80, width: 52, height: 0 }],
  ])('%i × %i', (width, height, box) => {
    expect(clockScreenBox(width, height)).toEqual(box)
  })
})
