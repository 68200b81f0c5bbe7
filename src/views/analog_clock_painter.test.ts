import { describe, expect, it } from 'vitest'
import { LocalTime } from '../models/local_time'
import { AnalogClockPainter } from './analog_clock_painter'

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
    beginPath: () => ((path = []), (arc = undefined)),
    moveTo: (x: number, y: number) => path.push([x, y]),
    lineTo: (x: number, y: number) => path.push([x, y]),
    stroke() {
      // Each moveTo/lineTo pair of the path is one line.
      for (let i = 0; i + 1 < path.length; i += 2) {
        strokes.push({ from: path[i]!, to: path[i + 1]!, width: ctx.lineWidth, colour: ctx.strokeStyle })
      }
    },
    arc: (x: number, y: number, r: number) => (arc = { x, y, r }),
    fill: () => circles.push({ ...arc!, colour: ctx.fillStyle }),
  }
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
    const hands = record(painter, 300, 200, 'hands')
    expect(ticks.circles).toEqual([])
    expect(ticks.strokes).toEqual(full.strokes.slice(0, 60))
    expect(hands.strokes).toEqual(full.strokes.slice(60))
    expect(hands.circles).toEqual(full.circles)
  })
})
