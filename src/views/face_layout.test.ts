import { describe, expect, it } from 'vitest'
import { faceLayout } from './face_layout'

describe('faceLayout', () => {
  it.each([
    // width, height, analog, digital, date → analog, text, row
    [800, 400, true, true, true, true, true, true],
    [400, 800, true, true, true, true, true, false],
    // A square window stacks the dial above the text.
    [500, 500, true, true, true, true, true, false],
    // The date alone still makes a text column beside the dial.
    [800, 400, true, false, true, true, true, true],
    [800, 400, true, false, false, true, false, true],
    [800, 400, false, true, false, false, true, true],
  ])('%i × %i analog=%s digital=%s date=%s', (w, h, analog, digital, date, showsAnalog, showsText, row) => {
    expect(faceLayout(w, h, analog, digital, date)).toEqual({ analog: showsAnalog, text: showsText, row })
  })
})
