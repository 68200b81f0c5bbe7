import schemes from '../kit/color_schemes.json'
import { loadThemeMode } from '../kit/theme_mode'
import { ClockOption } from '../models/clock_option'
import type { LocalTime } from '../models/local_time'
import { clockPrefs } from '../services/clock_prefs'
import { formatDate, formatTime } from '../utils/time_format'
import { AnalogClockPainter } from '../views/analog_clock_painter'
import { dialSide, faceBoxes, type Box } from '../views/face_layout'
import { fitFontSize } from '../views/text_width'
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
  Object.assign(element.style, {
    left: `${box.x}px`,
    top: `${box.y}px`,
    width: `${box.width}px`,
    height: `${box.height}px`,
  })
}

function textStyle(element: HTMLElement): void {
  Object.assign(element.style, {
    fontWeight: String(textWeight),
    fontVariantNumeric: 'tabular-nums',
    fontFeatureSettings: "'tnum'",
    lineHeight: '1.15',
    whiteSpace: 'nowrap',
  })
}

/** One line of text scaled to its box, measured as the clock face's texts are. */
class FittedText {
  readonly box = document.createElement('div')
  private readonly probe = document.createElement('span')
  private readonly text = document.createElement('span')
  private shape = ''
  private natural = { width: 0, height: 0 }

  constructor(parent: HTMLElement, colour: string) {
    Object.assign(this.box.style, {
      position: 'absolute',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      overflow: 'hidden',
      color: colour,
    })
    textStyle(this.probe)
    textStyle(this.text)
    Object.assign(this.probe.style, { position: 'absolute', visibility: 'hidden', fontSize: '120px', left: '0', top: '0' })
    this.box.append(this.probe, this.text)
    parent.append(this.box)
  }

  show(text: string, box: Box | undefined): void {
    this.box.hidden = !box
    if (!box) return
    place(this.box, box)
    const shape = text.replace(/\d/g, '0')
    if (shape !== this.shape) {
      this.shape = shape
      this.probe.textContent = shape
      this.natural = { width: this.probe.offsetWidth, height: this.probe.offsetHeight }
    }
    this.text.textContent = text
    this.text.style.fontSize = `${fitFontSize(box, this.natural)}px`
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
  Object.assign(canvas.style, { position: 'absolute', display: 'block' })
  face.append(canvas)
  const time = new FittedText(face, colours['on-surface'])
  const date = new FittedText(face, colours['on-surface'])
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
