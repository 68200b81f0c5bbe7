import schemes from '../kit/color_schemes.json'
import { loadThemeMode } from '../kit/theme_mode'
import { ClockOption } from '../models/clock_option'
import type { LocalTime } from '../models/local_time'
import { clockPrefs } from '../services/clock_prefs'
import { formatDate, formatTime } from '../utils/time_format'
import { AnalogClockPainter } from '../views/analog_clock_painter'
import { dialSide, faceBoxes, type Box } from '../views/face_layout'
import { FittedTextPainter } from '../views/text_painter'
import { deviceClock, startTicks } from '../views/tick_schedule'
import { clockScreenBox } from './shell_box'

/** The clock shown while the app's code loads; the mounted app replaces it. */
export interface FirstPaint {
  readonly element: HTMLElement
  /** Takes the early clock off the page; the app's own clock stands in the same place. */
  handOver(): void
}

export const firstPaintId = 'first-paint'
export const clockPaintedMark = 'quorvel:first-clock'
const textWeight = 300

function place(element: HTMLElement, box: Box): void {
  placeLine(element, box)
  element.style.height = `${box.height}px`
}

/** A line's canvas at its box's start and width: the painter sets its height and its place below the box's top. */
function placeLine(element: HTMLElement, box: Box): void {
  Object.assign(element.style, { left: `${box.x}px`, top: `${box.y}px`, width: `${box.width}px` })
}

/** One line of text on a canvas scaled to its box, painted as the clock face's texts are. */
class FittedText {
  readonly canvas = document.createElement('canvas')
  private readonly painter = new FittedTextPainter(this.canvas)
  private family: string | undefined

  constructor(
    parent: HTMLElement,
    line: string,
    private readonly colour: string,
  ) {
    this.canvas.className = line
    Object.assign(this.canvas.style, { position: 'absolute', display: 'block' })
    parent.append(this.canvas)
  }

  show(text: string, box: Box | undefined): void {
    this.canvas.hidden = !box
    if (!box) return
    placeLine(this.canvas, box)
    this.canvas.setAttribute('aria-label', text)
    this.family ??= getComputedStyle(this.canvas).fontFamily
    this.painter.paint(text, box, window.devicePixelRatio || 1, { family: this.family, weight: textWeight, colour: this.colour })
  }
}

function isDark(mode: string): boolean {
  if (mode === 'dark') return true
  if (mode === 'light') return false
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches
}

/**
 * Paints the Clock page's face from the stored clock preferences and theme, ticking every
 * second, before the app's code has loaded: the same painter, layout rules and formatting as
 * the page that follows, in the place that page's clock will stand. Hidden from screen readers:
 * the app's clock is the one they read.
 */
export async function showFirstPaint(parent: HTMLElement = document.body): Promise<FirstPaint> {
  const [mode] = await Promise.all([loadThemeMode().catch(() => 'system'), clockPrefs.load()])
  const colours = isDark(mode) ? schemes.dark : schemes.light
  const root = document.createElement('div')
  root.id = firstPaintId
  root.setAttribute('aria-hidden', 'true')
  root.inert = true
  // The text rendering the UI toolkit's sheet gives the page, which is not loaded yet.
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    background: colours.background,
    overflow: 'hidden',
    textRendering: 'optimizeLegibility',
    webkitFontSmoothing: 'antialiased',
  })
  const face = document.createElement('div')
  face.style.position = 'absolute'
  const canvas = document.createElement('canvas')
  canvas.className = 'dial'
  Object.assign(canvas.style, { position: 'absolute', display: 'block' })
  face.append(canvas)
  const time = new FittedText(face, 'time', colours['on-surface'])
  const date = new FittedText(face, 'date', colours['on-surface'])
  root.append(face)
  parent.append(root)

  let painted = ''
  function show(now: LocalTime): void {
    const option = (which: ClockOption) => clockPrefs.get(which)
    const seconds = option(ClockOption.seconds)
    const screen = clockScreenBox(window.innerWidth, window.innerHeight)
    place(face, screen)
    const boxes = faceBoxes(screen.width, screen.height, option(ClockOption.analog), option(ClockOption.digital), option(ClockOption.date))
    canvas.hidden = !boxes.dial
    if (boxes.dial) {
      const side = dialSide(boxes.dial.width, boxes.dial.height)
      const ratio = window.devicePixelRatio || 1
      const size = `${side}@${ratio}`
      if (size !== painted) {
        // Backed by device pixels, so the dial is as crisp as the app's at any pixel ratio.
        canvas.width = Math.round(side * ratio)
        canvas.height = Math.round(side * ratio)
        place(canvas, {
          x: boxes.dial.x + (boxes.dial.width - side) / 2,
          y: boxes.dial.y + (boxes.dial.height - side) / 2,
          width: side,
          height: side,
        })
        painted = size
      }
      const ctx = canvas.getContext('2d')
      if (ctx) {
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
        ctx.clearRect(0, 0, side, side)
        new AnalogClockPainter(now, seconds, colours['on-surface'], colours.primary).paint(ctx, side, side)
      }
    }
    time.show(formatTime(now, seconds, option(ClockOption.hour24)), boxes.time)
    date.show(formatDate(now), boxes.date)
  }

  let now = deviceClock.read()
  show(now)
  // The frame that shows it, for the start-up figures.
  requestAnimationFrame(() => performance.mark(clockPaintedMark))
  const stop = startTicks((time) => show((now = time)))
  const resized = () => show(now)
  window.addEventListener('resize', resized)
  return {
    element: root,
    handOver() {
      stop()
      window.removeEventListener('resize', resized)
      root.remove()
    },
  }
}
