/*
 * Checks the dial's drawing, its repaint decision and the pixel boxes around its hands without a
 * real canvas. The record helper hands the painter a plain object that keeps lines and filled
 * circles as data, so positions, widths, colours and drawing order can be compared as numbers. The
 * box tests draw nothing: they take points a stroke reaches and ask whether the returned
 * rectangles hold their device pixels.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { LocalTime } from '../models/local_time'
import { AnalogClockPainter, strokeCover } from './analog_clock_painter'
import type { Box } from './face_layout'

interface Stroke {
  from: [number, number]
  to: [number, number]
  width: number
  colour: string
}

type Point = [number, number]

/** Records the lines and circles a paint draws. */
function record(painter: AnalogClockPainter, w: number, h: number, part: 'all' | 'ticks' | 'hands' = 'all') {
  const strokes: Stroke[] = []
  const circles: { x: number; y: number; r: number; colour: string }[] = []
  let path: Point[] = []
  let arc: { x: number; y: number; r: number } | undefined
  const ctx = {
    lineCap: '',
    lineWidth: 0,
    strokeStyle: '',
    fillStyle: '',
    // A new array and no arc, so that a stroke or fill sees just what was added since the last
    // beginPath.
    beginPath: () => ((path = []), (arc = undefined)),
    moveTo: (x: number, y: number) => path.push([x, y]),
    lineTo: (x: number, y: number) => path.push([x, y]),
    stroke() {
      // Each moveTo/lineTo pair of the path is one line.
      for (let i = 0; i + 1 < path.length; i += 2) {
        // Width and colour are read when stroke is called, as on a canvas, so all lines of one
        // path share them; that is how 48 minute marks come out of a single stroke call.
        strokes.push({ from: path[i]!, to: path[i + 1]!, width: ctx.lineWidth, colour: ctx.strokeStyle })
      }
    },
    arc: (x: number, y: number, r: number) => (arc = { x, y, r }),
    fill: () => circles.push({ ...arc!, colour: ctx.fillStyle }),
  }
  // The object has just the members the painter uses; a paint that calls another canvas method
  // fails with a TypeError until that method is added above.
  const canvas = ctx as unknown as CanvasRenderingContext2D
  if (part === 'ticks') painter.paintTicks(canvas, w, h)
  else if (part === 'hands') painter.paintHands(canvas, w, h)
  else painter.paint(canvas, w, h)
  return { strokes, circles }
}

const at = (h: number, m: number, s: number) => new LocalTime(Date.UTC(2025, 0, 1, h, m, s), 0)

describe('AnalogClockPainter.paint', () => {
  it('draws 60 ticks, the hands in order and the dot last, from proportions of the radius', () => {
    // 400 × 200: r = 100, centre (200, 100).
    const { strokes, circles } = record(new AnalogClockPainter(at(3, 0, 15), true, 'ink', 'accent'), 400, 200)
    expect(strokes).toHaveLength(63)
    // The 48 minute marks come first, then the 12 hour marks, since paintTicks draws one path for
    // each kind. So ticks[0] is the mark at one minute and hourMarks[0] the one at twelve.
    const ticks = strokes.slice(0, 60)
    const hourMarks = ticks.filter((t) => t.width === 3)
    expect(hourMarks).toHaveLength(12)
    expect(ticks.filter((t) => Math.abs(t.width - 1.2) < 1e-9)).toHaveLength(48)
    // The twelve o'clock mark, from 0.84 r to 0.97 r straight up.
    expect(hourMarks[0]!.from).toEqual([expect.closeTo(200), expect.closeTo(100 - 84)])
    expect(hourMarks[0]!.to).toEqual([expect.closeTo(200), expect.closeTo(100 - 97)])
    // The one-minute mark starts at 0.91 r.
    expect(Math.hypot(ticks[0]!.from[0] - 200, ticks[0]!.from[1] - 100)).toBeCloseTo(91)
    expect(ticks.every((t) => t.colour === 'ink')).toBe(true)
    const [hour, minute, second] = strokes.slice(60)
    // 03:00:15: the hour hand a hair past 3, pointing right, 0.5 r long.
    expect(hour!.to[0]).toBeCloseTo(250, 0)
    expect(hour!.width).toBeCloseTo(5)
    expect(minute!.width).toBeCloseTo(3.5)
    // The second hand at 15 s points right and sticks out 0.15 r behind the centre.
    expect(second!.from).toEqual([expect.closeTo(185), expect.closeTo(100)])
    // The tip lies 0.88 × 100 beyond the centre at 200. The comparison is approximate because the
    // cosine of a right angle comes out as a tiny non-zero number.
    expect(second!.to).toEqual([expect.closeTo(288), expect.closeTo(100)])
    expect(second!.colour).toBe('accent')
    expect(circles).toEqual([{ x: 200, y: 100, r: expect.closeTo(4), colour: 'accent' }])
  })

  it('leaves the second hand out when seconds are off', () => {
    const { strokes } = record(new AnalogClockPainter(at(9, 30, 0), false, 'ink', 'accent'), 100, 100)
    expect(strokes).toHaveLength(62)
  })
})

describe('AnalogClockPainter.shouldRepaint', () => {
  // Each row below differs from this painter in at most one field. The first row's time is a
  // separate LocalTime of the same instant, so times must compare by value, not by identity.
  const base = new AnalogClockPainter(at(1, 2, 3), true, 'ink', 'accent')
  it.each([
    ['nothing changed', new AnalogClockPainter(at(1, 2, 3), true, 'ink', 'accent'), false],
    ['another instant', new AnalogClockPainter(at(1, 2, 4), true, 'ink', 'accent'), true],
    ['the seconds flag', new AnalogClockPainter(at(1, 2, 3), false, 'ink', 'accent'), true],
    ['the colour', new AnalogClockPainter(at(1, 2, 3), true, 'paper', 'accent'), true],
    ['the accent', new AnalogClockPainter(at(1, 2, 3), true, 'ink', 'red'), true],
  ])('%s → %s', (_case, next, expected) => {
    expect(next.shouldRepaint(base)).toBe(expected)
  })
})

describe('AnalogClockPainter.paintTicks and paintHands', () => {
  it('split a full paint into the sixty ticks and the hands with the dot', () => {
    const painter = new AnalogClockPainter(at(10, 8, 42), true, 'ink', 'accent')
    const full = record(painter, 300, 200)
    const ticks = record(painter, 300, 200, 'ticks')
    // These hands come from the strokes the painter kept for 300 × 200 during the full paint, so
    // this also checks that reusing them changes nothing.
    const hands = record(painter, 300, 200, 'hands')
    expect(ticks.circles).toEqual([])
    expect(ticks.strokes).toEqual(full.strokes.slice(0, 60))
    expect(hands.strokes).toEqual(full.strokes.slice(60))
    expect(hands.circles).toEqual(full.circles)
  })
})

describe('the pixels a new second changes', () => {
  // The right and bottom edges are exclusive: a box with x 15 and width 30 holds the pixels 15 to
  // 44.
  const inside = (rects: Box[], px: number, py: number) =>
    rects.some((r) => px >= r.x && px < r.x + r.width && py >= r.y && py < r.y + r.height)

  it('cover every device pixel a round-capped stroke reaches', () => {
    const coord = fc.double({ min: 0, max: 400, noNaN: true })
    fc.assert(
      fc.property(coord, coord, coord, coord, fc.double({ min: 0.5, max: 20, noNaN: true }), fc.constantFrom(1, 1.25, 2, 3), fc.double({ min: 0, max: 1, noNaN: true }), fc.double({ min: 0, max: 2 * Math.PI, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true }), (x0, y0, x1, y1, width, ratio, along, angle, out) => {
        const from = { x: x0, y: y0 }
        const to = { x: x1, y: y1 }
        const rects = [strokeCover({ from, to, width, colour: 'ink' }, ratio)]
        // A point of the stroke: on the line, or out from it by up to half the width.
        const x = x0 + (x1 - x0) * along + Math.cos(angle) * out * (width / 2)
        const y = y0 + (y1 - y0) * along + Math.sin(angle) * out * (width / 2)
        // For a line from x 10 to 20 with width 4 at ratio 2, the pad is 2.5 and the box holds
        // columns 15 to 44, while the stroke's leftmost point, 8, lies in column 16.
        expect(inside(rects, Math.floor(x * ratio), Math.floor(y * ratio))).toBe(true)
      }),
    )
  })

  it('cover the hands and the dot, and leave the marks away from them alone', () => {
    // 200 × 200 at pixel ratio 2: r = 100, the centre at (200, 200) in device pixels.
    const rects = new AnalogClockPainter(at(3, 0, 15), true, 'ink', 'accent').handsCover(200, 200, 2)
    const device = (x: number, y: number) => [Math.floor(x * 2), Math.floor(y * 2)] as const
    const covered = [
      device(150 + 2.5, 100), // the hour hand's round tip, pointing at 3
      device(100, 100 - 78 - 1.75), // the minute hand's, pointing at 12
      device(100 - 15 - 0.6, 100), // the second hand's tail, behind the centre
      device(100, 100 + 4), // the dot's edge
    ]
    // The hour hand's tip at 152.5 falls in column 305, the last one its box holds.
    for (const [x, y] of covered) expect(inside(rects, x, y)).toBe(true)
    // The nine o'clock mark and the six o'clock mark.
    expect(inside(rects, ...device(10, 100))).toBe(false)
    // Row 380 lies far below the dot, whose box ends before row 209.
    expect(inside(rects, ...device(100, 190))).toBe(false)
  })
})
