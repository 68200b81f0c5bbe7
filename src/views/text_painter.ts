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
  /** The baseline from the box's middle, at the fitted size. */
  baseline: number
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

  constructor(readonly canvas: HTMLCanvasElement) {}

  /**
   * Paints `text` centred in a box of `box` CSS pixels, backed by device pixels at `ratio`.
   * When only some characters changed since the last paint, only their cells are painted again.
   */
  paint(text: string, box: { width: number; height: number }, ratio: number, style: TextStyle): void {
    const { canvas } = this
    const width = Math.max(0, box.width)
    const height = Math.max(0, box.height)
    const sized = `${width}x${height}@${ratio}`
    if (sized !== this.sizedFor) {
      // Backed by device pixels, so the text is as crisp as the page's at any pixel ratio.
      canvas.width = Math.round(width * ratio)
      canvas.height = Math.round(height * ratio)
      this.sizedFor = sized
      // A new size clears the canvas and its context's settings.
      this.shown = undefined
      this.styled = ''
    }
    const ctx = canvas.getContext('2d')
    if (!ctx) return
    if (width === 0 || height === 0 || text === '') {
      ctx.setTransform(1, 0, 0, 1, 0, 0)
      ctx.clearRect(0, 0, canvas.width, canvas.height)
      this.shown = undefined
      return
    }
    const fitted = this.fit(ctx, text, { width, height }, style)
    const look = `${fitted.key}|${style.colour}`
    const chars = [...text]
    const { width: natural, cells, starts } = lineLayout(text, fitted.widthOf)
    const scale = fitted.size / clockTextBaseSize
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
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    const partial = before !== undefined
    if (partial) {
      // The changed cells, widened to whole device pixels so that no edge is left half drawn;
      // the neighbours are drawn again inside them for any part that reaches in.
      const x0 = Math.floor((left + cells[from]! * scale) * ratio)
      const x1 = Math.ceil((left + (cells[to] ?? natural) * scale) * ratio)
      ctx.save()
      ctx.beginPath()
      ctx.rect(x0, 0, x1 - x0, canvas.height)
      ctx.clip()
      ctx.clearRect(x0, 0, x1 - x0, canvas.height)
    } else {
      ctx.clearRect(0, 0, canvas.width, canvas.height)
    }
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
    if (this.styled !== look) {
      // Setting a canvas's font makes the browser work out the page's styles: only when it changes.
      ctx.font = font(style, fitted.size)
      ctx.fillStyle = style.colour
      ctx.textAlign = 'left'
      ctx.textBaseline = 'alphabetic'
      this.styled = look
    }
    const y = height / 2 + fitted.baseline
    const first = partial ? Math.max(0, from - 1) : 0
    const last = partial ? Math.min(chars.length, to + 1) : chars.length
    for (let i = first; i < last; i++) ctx.fillText(chars[i]!, left + starts[i]! * scale, y)
    if (partial) ctx.restore()
    this.shown = { look, chars }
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
    for (const char of `0123456789${shape}${fitTo}`) if (!widths.has(char)) widths.set(char, ctx.measureText(char).width)
    const widthOf = (char: string) => widths.get(char) ?? 0
    const size = fitFontSize(box, { width: lineLayout(fitTo, widthOf).width, height: lineHeight * clockTextBaseSize })
    const metrics = ctx.measureText(shape)
    const ascent = metrics.fontBoundingBoxAscent ?? metrics.actualBoundingBoxAscent
    const descent = metrics.fontBoundingBoxDescent ?? metrics.actualBoundingBoxDescent
    // Glyphs centred in the line box, as a line of page text sets them.
    this.fitted = { key, size, widthOf, baseline: (((ascent - descent) / 2) * size) / clockTextBaseSize }
    return this.fitted
  }
}

function font(style: TextStyle, size: number): string {
  return `${style.weight} ${size}px ${style.family}`
}

// A font that arrives later measures differently: each one that loads starts a new measure.
let fontsLoaded = 0
if (typeof document !== 'undefined') document.fonts?.addEventListener?.('loadingdone', () => fontsLoaded++)
