import { clockTextBaseSize, fitFontSize } from './text_width'

/** The line box's height as a proportion of the font size, as the clock texts' line height. */
export const lineHeight = 1.15

const isDigit = (char: string) => char >= '0' && char <= '9'

/**
 * Where each character of a line starts, figures in cells of one width: the widest figure's.
 * `widthOf` gives a character's own width; a figure is centred in its cell.
 */
export function lineLayout(text: string, widthOf: (char: string) => number): { width: number; starts: number[] } {
  let cell = 0
  for (let digit = 0; digit <= 9; digit++) cell = Math.max(cell, widthOf(String(digit)))
  const starts: number[] = []
  let x = 0
  for (const char of text) {
    const own = widthOf(char)
    starts.push(isDigit(char) ? x + (cell - own) / 2 : x)
    x += isDigit(char) ? cell : own
  }
  return { width: x, starts }
}

export interface TextStyle {
  readonly family: string
  readonly weight: number
  readonly colour: string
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

  constructor(readonly canvas: HTMLCanvasElement) {}

  /** Paints `text` centred in a box of `box` CSS pixels, backed by device pixels at `ratio`. */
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
    }
    const ctx = canvas.getContext('2d')
    if (!ctx) return
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    ctx.clearRect(0, 0, canvas.width, canvas.height)
    if (width === 0 || height === 0 || text === '') return
    const fitted = this.fit(ctx, text, { width, height }, style)
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
    ctx.font = font(style, fitted.size)
    ctx.fillStyle = style.colour
    ctx.textAlign = 'left'
    ctx.textBaseline = 'alphabetic'
    const scale = fitted.size / clockTextBaseSize
    const { width: natural, starts } = lineLayout(text, fitted.widthOf)
    const left = width / 2 - (natural * scale) / 2
    const y = height / 2 + fitted.baseline
    let i = 0
    for (const char of text) ctx.fillText(char, left + starts[i++]! * scale, y)
  }

  /** The size and the measures for a text of this shape in this box; measured once per shape. */
  private fit(ctx: CanvasRenderingContext2D, text: string, box: { width: number; height: number }, style: TextStyle): Fitted {
    // With figures of one width, a text's layout depends only on its shape.
    const shape = text.replace(/\d/g, '0')
    const key = `${shape}|${box.width}x${box.height}|${font(style, clockTextBaseSize)}|${fontsLoaded}`
    if (this.fitted?.key === key) return this.fitted
    ctx.font = font(style, clockTextBaseSize)
    // Measured at the base size, every figure and the shape's other characters: the same
    // characters as any text of this shape.
    const widths = new Map<string, number>()
    for (const char of `0123456789${shape}`) if (!widths.has(char)) widths.set(char, ctx.measureText(char).width)
    const widthOf = (char: string) => widths.get(char) ?? 0
    const size = fitFontSize(box, { width: lineLayout(shape, widthOf).width, height: lineHeight * clockTextBaseSize })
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
