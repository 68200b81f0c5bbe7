import { clockTextBaseSize, fitFontSize } from './text_width'

/** The line box's height as a proportion of the font size, as the clock texts' line height. */
export const lineHeight = 1.15

const isDigit = (char: string) => char >= '0' && char <= '9'

/**
 * Where each character of a line stands, figures in cells of one width: the widest figure's.
 * `widthOf` gives a character's own width; `cells` are where each character's room starts,
 * `starts` where its glyph does, a figure centred in its cell.
 */
export function lineLayout(text: string, widthOf: (char: string) => number): { width: number; cells: number[]; starts: number[] } {
  let cell = 0
  for (let digit = 0; digit <= 9; digit++) cell = Math.max(cell, widthOf(String(digit)))
  const cells: number[] = []
  const starts: number[] = []
  let x = 0
  for (const char of text) {
    const own = widthOf(char)
    cells.push(x)
    starts.push(isDigit(char) ? x + (cell - own) / 2 : x)
    x += isDigit(char) ? cell : own
  }
  return { width: x, cells, starts }
}

export interface TextStyle {
  readonly family: string
  readonly weight: number
  readonly colour: string
  /** The shape the size is fitted to, when it is not the text's own: a row keeps its seconds' room. */
  readonly fitShape?: string
  /** Where the line stands in its box; centred unless told. */
  readonly align?: 'center' | 'end'
}

interface Fitted {
  key: string
  size: number
  /** The characters' widths at the base size. */
  widthOf: (char: string) => number
  /** The widest figure's width at the base size: every figure's cell. */
  figureCell: number
  /** How far each character's ink reaches left and right of where its glyph starts, at the base size. */
  inkOf: (char: string) => { left: number; right: number }
  /** The fitted size over the base size: the glyphs' scale. */
  scale: number
  /** The baseline from the box's middle, at the fitted size. */
  baseline: number
  /** How far above and below the baseline the font's box or any character's ink reaches, at the fitted size. */
  reach: { above: number; below: number }
}

/** Where a line's characters stand on the canvas, in device pixels. */
interface Placed {
  /** Where each character's cell starts, on whole pixels, and where the last one ends. */
  cells: number[]
  /** Where each glyph starts. */
  glyphs: number[]
}

/**
 * One line of text painted on a canvas at the largest size that fits the canvas's box, figures
 * all of one width so that a new second moves nothing. A canvas, not page text: a clock's
 * text changes every second, and changing page text makes the browser lay out, restyle and
 * record the page's drawing again, where a canvas only hands over its new pixels.
 */
export class FittedTextPainter {
  private sizedFor = ''
  private fitted: Fitted | undefined
  /** What the canvas shows: the look it was painted in and its characters. */
  private shown: { look: string; chars: string[] } | undefined
  /** The look the context's font and colour are set for. */
  private styled = ''

  /** `settings` are the canvas context's: a line that ticks on a page is desynchronized from its rendering. */
  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly settings?: CanvasRenderingContext2DSettings,
  ) {}

  /**
   * Paints `text` centred in a box of `box` CSS pixels, backed by device pixels at `ratio`.
   * When only some characters changed since the last paint, only their cells are painted again.
   */
  paint(text: string, box: { width: number; height: number }, ratio: number, style: TextStyle): void {
    const { canvas } = this
    const width = Math.max(0, box.width)
    const height = Math.max(0, box.height)
    const ctx = canvas.getContext('2d', this.settings)
    if (!ctx) return
    if (width === 0 || height === 0 || text === '') {
      // Nothing to show: no pixels to hand over.
      this.size(`${width}x0@${ratio}`, Math.round(width * ratio), { top: 0, height: 0, cssTop: 0, cssHeight: 0 })
      this.shown = undefined
      return
    }
    const fitted = this.fit(ctx, text, { width, height }, style)
    const band = bandOf(fitted, height, ratio)
    this.size(`${width}x${height}@${ratio}|${band.top}+${band.height}`, Math.round(width * ratio), band)
    const look = `${fitted.key}|${style.colour}`
    const chars = [...text]
    const { width: natural, cells, starts } = lineLayout(text, fitted.widthOf)
    const { scale } = fitted
    const left = style.align === 'end' ? width - natural * scale : width / 2 - (natural * scale) / 2
    // The characters that changed: all of them unless the same look shows a text of this length.
    const before = this.shown?.look === look && this.shown.chars.length === chars.length ? this.shown.chars : undefined
    let from = 0
    let to = chars.length
    if (before) {
      while (from < to && before[from] === chars[from]) from++
      while (to > from && before[to - 1] === chars[to - 1]) to--
      if (from === to) return
    }
    const placed = place(left, cells, starts, natural, scale, ratio)
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    // The baseline's row on the canvas, in device pixels: the strip's figures stand on it too.
    const baseline = (height / 2 + fitted.baseline) * ratio - band.top
    if (before && copiesFigures(before, chars, from, to, placed, fitted, scale * ratio)) {
      // Figures whose ink stays inside their cells are copied from a strip painted once per
      // look: a copy costs far less than drawing a glyph, and gives the same pixels.
      const strip = figureStrip(fitted, style, ratio, baseline, band)
      for (let i = from; i < to; i++) {
        if (before[i] === chars[i]) continue
        const cell = placed.cells[i]!
        const width = placed.cells[i + 1]! - cell
        ctx.clearRect(cell, 0, width, canvas.height)
        ctx.drawImage(strip.canvas, strip.slot * Number(chars[i]), 0, width, canvas.height, cell, 0, width, canvas.height)
      }
      this.shown = { look, chars }
      return
    }
    const partial = before !== undefined
    if (partial) {
      // The changed cells; the neighbours are drawn again inside them for any part that reaches in.
      const x0 = placed.cells[from]!
      const x1 = placed.cells[to]!
      ctx.save()
      ctx.beginPath()
      ctx.rect(x0, 0, x1 - x0, canvas.height)
      ctx.clip()
      ctx.clearRect(x0, 0, x1 - x0, canvas.height)
    } else {
      ctx.clearRect(0, 0, canvas.width, canvas.height)
    }
    if (this.styled !== look) {
      // Setting a canvas's font makes the browser work out the page's styles: only when it changes.
      ctx.font = font(style, clockTextBaseSize)
      ctx.fillStyle = style.colour
      ctx.textAlign = 'left'
      ctx.textBaseline = 'alphabetic'
      this.styled = look
    }
    const first = partial ? Math.max(0, from - 1) : 0
    const last = partial ? Math.min(chars.length, to + 1) : chars.length
    for (let i = first; i < last; i++) drawGlyph(ctx, chars[i]!, placed.glyphs[i]!, baseline, ratio * scale)
    if (partial) ctx.restore()
    this.shown = { look, chars }
  }

  /**
   * Backs the canvas by device pixels, so that the text is as crisp as the page's at any pixel
   * ratio, over the band of the box that the line can ink.
   */
  private size(sized: string, columns: number, band: Band): void {
    if (sized === this.sizedFor) return
    const { canvas } = this
    canvas.width = columns
    canvas.height = band.height
    canvas.style.marginTop = `${band.cssTop}px`
    canvas.style.height = `${band.cssHeight}px`
    this.sizedFor = sized
    // A new size clears the canvas and its context's settings.
    this.shown = undefined
    this.styled = ''
  }

  /** The size and the measures for a text of this shape in this box; measured once per shape. */
  private fit(ctx: CanvasRenderingContext2D, text: string, box: { width: number; height: number }, style: TextStyle): Fitted {
    // With figures of one width, a text's layout depends only on its shape.
    const shape = text.replace(/\d/g, '0')
    const fitTo = style.fitShape ?? shape
    const key = `${shape}|${fitTo}|${style.align}|${box.width}x${box.height}|${font(style, clockTextBaseSize)}|${fontsLoaded}`
    if (this.fitted?.key === key) return this.fitted
    ctx.font = font(style, clockTextBaseSize)
    this.styled = ''
    // Measured at the base size, every figure and the shape's other characters: the same
    // characters as any text of this shape.
    const widths = new Map<string, number>()
    const inks = new Map<string, { left: number; right: number }>()
    let above = 0
    let below = 0
    for (const char of `0123456789${shape}${fitTo}`) {
      if (widths.has(char)) continue
      const measure = ctx.measureText(char)
      widths.set(char, measure.width)
      inks.set(char, { left: measure.actualBoundingBoxLeft ?? Infinity, right: measure.actualBoundingBoxRight ?? Infinity })
      above = Math.max(above, measure.actualBoundingBoxAscent ?? 0, measure.fontBoundingBoxAscent ?? 0)
      below = Math.max(below, measure.actualBoundingBoxDescent ?? 0, measure.fontBoundingBoxDescent ?? 0)
    }
    const widthOf = (char: string) => widths.get(char) ?? 0
    const figureCell = Math.max(...[...'0123456789'].map(widthOf))
    const inkOf = (char: string) => inks.get(char) ?? { left: Infinity, right: Infinity }
    const size = fitFontSize(box, { width: lineLayout(fitTo, widthOf).width, height: lineHeight * clockTextBaseSize })
    const metrics = ctx.measureText(shape)
    const ascent = metrics.fontBoundingBoxAscent ?? metrics.actualBoundingBoxAscent
    const descent = metrics.fontBoundingBoxDescent ?? metrics.actualBoundingBoxDescent
    // Glyphs centred in the line box, as a line of page text sets them.
    const scale = size / clockTextBaseSize
    this.fitted = {
      key,
      size,
      scale,
      widthOf,
      figureCell,
      inkOf,
      baseline: ((ascent - descent) / 2) * scale,
      reach: { above: above * scale, below: below * scale },
    }
    return this.fitted
  }
}

/**
 * Whether the changed characters, all figures, can be copied from the strip: each changed
 * cell's ink and its neighbours' stays a pixel inside its own cell, so that clearing a changed
 * cell takes nothing of a neighbour's and a cell's copy cuts nothing of its figure.
 */
function copiesFigures(before: string[], chars: string[], from: number, to: number, placed: Placed, fitted: Fitted, toDevice: number): boolean {
  const inside = (i: number, char = chars[i]) => {
    if (char === undefined) return true
    const ink = fitted.inkOf(char)
    // A space has no ink to lose.
    if (ink.left + ink.right <= 0) return true
    // A figure stands centred in its cell, another character at the cell's start.
    const glyph = placed.cells[i]! + (isDigit(char) ? figureInset(fitted, char) * toDevice : 0)
    return glyph - ink.left * toDevice >= placed.cells[i]! + 1 && glyph + ink.right * toDevice <= placed.cells[i + 1]! - 1
  }
  for (let i = from; i < to; i++) {
    if (before[i] === chars[i]) continue
    // The old figure is cleared with its cell, the new one copied into it.
    if (!isDigit(chars[i]!) || !isDigit(before[i]!) || !inside(i, before[i]) || !inside(i) || !inside(i - 1) || !inside(i + 1)) return false
  }
  return true
}

/** The rows of the box a line's canvas covers: in device pixels, and in CSS pixels for its place. */
interface Band {
  top: number
  height: number
  cssTop: number
  cssHeight: number
}

/**
 * The rows of a box of `height` CSS pixels that the line can ink: its line box and everything
 * the font's characters reach, a pixel spare each way. Only they are backed by the canvas: the
 * browser hands over a changed canvas whole, so empty rows above and below would cost at every
 * new second. The band starts and ends on whole device pixels that layout can place exactly
 * (see `layoutStep`), so that the canvas is drawn on its own pixels, not blurred; it may reach
 * below the box, which cuts it off.
 */
function bandOf(fitted: Fitted, height: number, ratio: number): Band {
  const middle = height / 2
  const baseline = middle + fitted.baseline
  const top = Math.min(middle - (lineHeight * fitted.size) / 2, baseline - fitted.reach.above) - 1 / ratio
  const bottom = Math.max(middle + (lineHeight * fitted.size) / 2, baseline + fitted.reach.below) + 1 / ratio
  const step = layoutStep(ratio)
  const cssTop = Math.max(0, Math.floor(top / step) * step)
  const cssHeight = Math.max(step, Math.ceil(bottom / step) * step - cssTop)
  return { top: Math.round(cssTop * ratio), height: Math.round(cssHeight * ratio), cssTop, cssHeight }
}

/**
 * The shortest length in CSS pixels that layout holds exactly (it counts in 64ths of a pixel)
 * and that spans whole device pixels: 2 px at a pixel ratio of 1.5, 8 px at 2.625.
 */
function layoutStep(ratio: number): number {
  if (lastStep.ratio === ratio) return lastStep.step
  let step = 1
  for (let n = 1; n <= 1024; n++) {
    const device = (n * ratio) / 64
    if (Math.abs(device - Math.round(device)) < 1e-6) {
      step = n / 64
      break
    }
  }
  lastStep = { ratio, step }
  return step
}
// Every line of a page has the same pixel ratio: the step is worked out once.
let lastStep = { ratio: NaN, step: 1 }

/** How far a figure's glyph starts past its cell's start, at the base size: centred, as `lineLayout` sets it. */
function figureInset(fitted: Fitted, figure: string): number {
  return (fitted.figureCell - fitted.widthOf(figure)) / 2
}

/**
 * The line's places in device pixels: each cell starts on a whole pixel and each glyph at its
 * own distance from its cell's start, so that a figure stands at the same fraction of a pixel
 * in every cell and its copy from the strip matches it painted in place.
 */
function place(left: number, cells: number[], starts: number[], natural: number, scale: number, ratio: number): Placed {
  const at = (x: number) => Math.round((left + x * scale) * ratio)
  const placed: Placed = { cells: [], glyphs: [] }
  cells.forEach((cell, i) => {
    placed.cells.push(at(cell))
    placed.glyphs.push(at(cell) + (starts[i]! - cell) * scale * ratio)
  })
  placed.cells.push(at(natural))
  return placed
}

interface FigureStrip {
  canvas: HTMLCanvasElement
  /** The width of each figure's slot, at least a cell's. */
  slot: number
}

// Lines of one look (every World row's time) share their strip; a few looks are kept.
const strips = new Map<string, FigureStrip>()

/**
 * The ten figures painted once, each in a slot that starts on a whole pixel, standing in it
 * as in a cell of the line: a slot copied into a cell gives the pixels of the figure painted there.
 * `baseline` is the line's baseline row on its canvas, in device pixels.
 */
function figureStrip(fitted: Fitted, style: TextStyle, ratio: number, baseline: number, band: Band): FigureStrip {
  // The fitted key holds the box, which with the ratio fixes the baseline and the band.
  const key = `${fitted.key}|${style.colour}|${ratio}`
  const known = strips.get(key)
  if (known) return known
  const { scale } = fitted
  const slot = Math.ceil(fitted.figureCell * scale * ratio) + 2
  const canvas = document.createElement('canvas')
  canvas.width = slot * 10
  canvas.height = band.height
  const ctx = canvas.getContext('2d')
  if (ctx) {
    ctx.font = font(style, clockTextBaseSize)
    ctx.fillStyle = style.colour
    ctx.textAlign = 'left'
    ctx.textBaseline = 'alphabetic'
    for (let figure = 0; figure <= 9; figure++) {
      // As `place` sets a figure in its cell.
      const glyph = slot * figure + figureInset(fitted, String(figure)) * scale * ratio
      drawGlyph(ctx, String(figure), glyph, baseline, ratio * scale)
    }
  }
  const strip = { canvas, slot }
  if (strips.size >= 8) strips.delete(strips.keys().next().value!)
  strips.set(key, strip)
  return strip
}

/**
 * Draws a glyph of the base size's font scaled by `scale`, its origin at (`x`, `y`) in device
 * pixels. One font size serves every box: each new size costs the browser a font lookup of
 * its own, which on a cold start delays the clock. The origin is given as is, not divided by
 * the scale and multiplied back, so that a glyph stands at exactly the same fraction of a
 * pixel in its cell as in the figure strip.
 */
function drawGlyph(ctx: CanvasRenderingContext2D, char: string, x: number, y: number, scale: number): void {
  ctx.setTransform(scale, 0, 0, scale, x, y)
  ctx.fillText(char, 0, 0)
}

function font(style: TextStyle, size: number): string {
  return `${style.weight} ${size}px ${style.family}`
}

// A font that arrives later measures differently: each one that loads starts a new measure.
let fontsLoaded = 0
if (typeof document !== 'undefined') document.fonts?.addEventListener?.('loadingdone', () => fontsLoaded++)
