import { hourAngle, minuteAngle, secondAngle } from '../utils/hand_angles'
import type { LocalTime } from '../models/local_time'
import type { Box } from './face_layout'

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
  private strokes: { w: number; h: number; hands: Stroke[] } | undefined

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
    ctx.lineCap = 'round'
    for (const { from, to, width, colour } of this.hands(w, h)) {
      ctx.strokeStyle = colour
      ctx.lineWidth = width
      ctx.beginPath()
      ctx.moveTo(from.x, from.y)
      ctx.lineTo(to.x, to.y)
      ctx.stroke()
    }
    const r = Math.min(w, h) / 2
    ctx.fillStyle = this.accent
    ctx.beginPath()
    ctx.arc(w / 2, h / 2, centreDot * r, 0, 2 * Math.PI)
    ctx.fill()
  }

  /**
   * Rectangles of device pixels at `ratio`, one for each hand and the centre dot, that together
   * hold every pixel they touch, their soft edges included. One box a hand: more, smaller ones
   * along a slanted hand cost more in canvas calls than they save in pixels.
   */
  handsCover(w: number, h: number, ratio: number): Box[] {
    const dot = centreDot * Math.min(w, h)
    const centre = { x: w / 2, y: h / 2 }
    // The dot is a round cap with no line: a stroke of its diameter and no length.
    const strokes = [...this.hands(w, h), { from: centre, to: centre, width: dot, colour: this.accent }]
    return strokes.map((stroke) => strokeCover(stroke, ratio))
  }

  /**
   * The hands as round-capped strokes: hour, minute, then the second hand when shown. Kept for
   * the last size: the next second's paint covers them again where this one drew them.
   */
  private hands(w: number, h: number): Stroke[] {
    if (this.strokes?.w === w && this.strokes.h === h) return this.strokes.hands
    const r = Math.min(w, h) / 2
    const c = { x: w / 2, y: h / 2 }
    const stroke = (shape: HandShape, angle: number, colour: string): Stroke => {
      const d = direction(angle)
      const tail = shape.tail * r
      const length = shape.length * r
      return { from: { x: c.x - d.x * tail, y: c.y - d.y * tail }, to: { x: c.x + d.x * length, y: c.y + d.y * length }, width: shape.width * r, colour }
    }
    const hands = [stroke(hourHand, hourAngle(this.time), this.colour), stroke(minuteHand, minuteAngle(this.time), this.colour)]
    if (this.seconds) hands.push(stroke(secondHand, secondAngle(this.time), this.accent))
    this.strokes = { w, h, hands }
    return hands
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

export interface Stroke {
  from: Point
  to: Point
  width: number
  colour: string
}

/** Whole device pixels around every pixel a round-capped stroke touches, its soft edge included. */
export function strokeCover({ from, to, width }: Stroke, ratio: number): Box {
  const pad = width / 2 + 1 / ratio
  const x = Math.floor((Math.min(from.x, to.x) - pad) * ratio)
  const y = Math.floor((Math.min(from.y, to.y) - pad) * ratio)
  return { x, y, width: Math.ceil((Math.max(from.x, to.x) + pad) * ratio) - x, height: Math.ceil((Math.max(from.y, to.y) + pad) * ratio) - y }
}
