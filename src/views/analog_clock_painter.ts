import { hourAngle, minuteAngle, secondAngle } from '../utils/hand_angles'
import type { LocalTime } from '../models/local_time'

interface Point {
  x: number
  y: number
}

/** The unit vector of an angle measured clockwise from 12 o'clock, y pointing down. */
function direction(a: number): Point {
  return { x: Math.sin(a), y: -Math.cos(a) }
}

/** Draws the dial from proportions of its radius: 60 ticks, three hands and a centre dot. */
export class AnalogClockPainter {
  constructor(
    readonly time: LocalTime,
    readonly seconds: boolean,
    readonly colour: string,
    readonly accent: string,
  ) {}

  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    const r = Math.min(w, h) / 2
    const c = { x: w / 2, y: h / 2 }
    ctx.lineCap = 'round'
    ctx.strokeStyle = this.colour
    // One path per kind of tick: two strokes instead of sixty, the same picture.
    for (const hourMarks of [false, true]) {
      const inner = hourMarks ? 0.84 * r : 0.91 * r
      ctx.lineWidth = hourMarks ? 0.03 * r : 0.012 * r
      ctx.beginPath()
      for (let i = 0; i < 60; i++) {
        if ((i % 5 === 0) !== hourMarks) continue
        const d = direction((i * 2 * Math.PI) / 60)
        ctx.moveTo(c.x + d.x * inner, c.y + d.y * inner)
        ctx.lineTo(c.x + d.x * 0.97 * r, c.y + d.y * 0.97 * r)
      }
      ctx.stroke()
    }
    this.hand(ctx, c, hourAngle(this.time), 0.5 * r, 0.05 * r, this.colour)
    this.hand(ctx, c, minuteAngle(this.time), 0.78 * r, 0.035 * r, this.colour)
    if (this.seconds) this.hand(ctx, c, secondAngle(this.time), 0.88 * r, 0.012 * r, this.accent, 0.15 * r)
    ctx.fillStyle = this.accent
    ctx.beginPath()
    ctx.arc(c.x, c.y, 0.04 * r, 0, 2 * Math.PI)
    ctx.fill()
  }

  private hand(
    ctx: CanvasRenderingContext2D,
    c: Point,
    angle: number,
    length: number,
    width: number,
    colour: string,
    tail = 0,
  ): void {
    const d = direction(angle)
    ctx.strokeStyle = colour
    ctx.lineWidth = width
    ctx.beginPath()
    ctx.moveTo(c.x - d.x * tail, c.y - d.y * tail)
    ctx.lineTo(c.x + d.x * length, c.y + d.y * length)
    ctx.stroke()
  }

  shouldRepaint(previous: AnalogClockPainter | undefined): boolean {
    return (
      !previous ||
      !previous.time.equals(this.time) ||
      previous.seconds !== this.seconds ||
      previous.colour !== this.colour ||
      previous.accent !== this.accent
    )
  }
}
