import { describe, expect, it } from 'vitest'
import { dialSide, faceBoxes, faceLayout } from './face_layout'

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

describe('faceBoxes', () => {
  const box = (x: number, y: number, width: number, height: number) => ({ x, y, width, height })
  it.each([
    // Wider than high: dial, 24 px gap, text column, each half of the rest; time 3/4, date 1/4.
    ['row', 824, 400, true, true, true, { dial: box(0, 0, 400, 400), time: box(424, 0, 400, 300), date: box(424, 300, 400, 100) }],
    // Square: stacked, dial first.
    ['square', 424, 424, true, true, true, { dial: box(0, 0, 424, 200), time: box(0, 224, 424, 150), date: box(0, 374, 424, 50) }],
    // The date alone fills the text column; the time alone too.
    ['date alone', 824, 400, true, false, true, { dial: box(0, 0, 400, 400), date: box(424, 0, 400, 400) }],
    ['time alone', 400, 824, true, true, false, { dial: box(0, 0, 400, 400), time: box(0, 424, 400, 400) }],
    ['dial alone', 800, 400, true, false, false, { dial: box(0, 0, 800, 400) }],
    ['text only', 800, 400, false, true, true, { time: box(0, 0, 800, 300), date: box(0, 300, 800, 100) }],
  ])('%s', (_, w, h, analog, digital, date, boxes) => {
    expect(faceBoxes(w, h, analog, digital, date)).toEqual(boxes)
  })

  it('gives the dial whole pixels of the shorter side', () => {
    expect(dialSide(400.6, 227.9)).toBe(227)
    expect(dialSide(-3, 10)).toBe(0)
  })
})
