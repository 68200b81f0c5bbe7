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

/** A hand's shape as proportions of the dial's radius; the tail sticks out behind the centre. */
export interface HandShape {
  length: number
  width: number
  tail: number
}

export const hourHand: HandShape = { length: 0.5, width: 0.05, tail: 0 }
export const minuteHand: HandShape = { length: 0.78, width: 0.035, tail: 0 }
export const secondHand: HandShape = { length: 0.88, width: 0.012, tail: 0.15 }
/** The centre dot's radius as a proportion of the dial's radius. */
export const centreDot = 0.04

/** Draws the dial from proportions of its radius: 60 ticks, three hands and a centre dot. */
export class AnalogClockPainter {
  constructor(
    readonly time: LocalTime,
    readonly seconds: boolean,
    readonly colour: string,
    readonly accent: string,
  ) {}

  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    this.paintTicks(ctx, w, h)
    this.paintHands(ctx, w, h)
  }

  /** The three hands and the centre dot: the part of the dial that moves. */
  paintHands(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    const r = Math.min(w, h) / 2
    const c = { x: w / 2, y: h / 2 }
    ctx.lineCap = 'round'
    const draw = (shape: HandShape, angle: number, colour: string) =>
      this.hand(ctx, c, angle, shape.length * r, shape.width * r, colour, shape.tail * r)
    draw(hourHand, hourAngle(this.time), this.colour)
    draw(minuteHand, minuteAngle(this.time), this.colour)
    if (this.seconds) draw(secondHand, secondAngle(this.time), this.accent)
    ctx.fillStyle = this.accent
    ctx.beginPath()
    ctx.arc(c.x, c.y, centreDot * r, 0, 2 * Math.PI)
    ctx.fill()
  }

  /** The sixty tick marks alone: the part of the dial that does not move. */
  paintTicks(ctx: CanvasRenderingContext2D, w: number, h: number): void {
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
