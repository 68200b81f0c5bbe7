/** Which parts of the clock face show, and along which axis the dial and the text lie. */
export interface FaceLayout {
  analog: boolean
  text: boolean
  /** Dial and text side by side (only when wider than high); otherwise stacked, dial first. */
  row: boolean
}

export function faceLayout(width: number, height: number, analog: boolean, digital: boolean, date: boolean): FaceLayout {
  return { analog, text: digital || date, row: width > height }
}

/** The space between the dial and the text column, in CSS pixels. */
export const faceGap = 24

export interface Box {
  x: number
  y: number
  width: number
  height: number
}

/** Where each shown part lies in a face of `width` × `height`. */
export interface FaceBoxes {
  dial?: Box
  time?: Box
  date?: Box
}

/**
 * The face's parts as boxes: dial first, then the gap, then the text column, each part half of
 * what the gap leaves; in the column the time takes three quarters and the date one, or either
 * the whole height alone.
 */
export function faceBoxes(width: number, height: number, analog: boolean, digital: boolean, date: boolean): FaceBoxes {
  const layout = faceLayout(width, height, analog, digital, date)
  const whole: Box = { x: 0, y: 0, width, height }
  let dial: Box | undefined
  let column: Box | undefined
  if (layout.analog && layout.text) {
    const length = ((layout.row ? width : height) - faceGap) / 2
    dial = layout.row ? { ...whole, width: length } : { ...whole, height: length }
    column = layout.row
      ? { ...whole, x: length + faceGap, width: length }
      : { ...whole, y: length + faceGap, height: length }
  } else if (layout.analog) dial = whole
  else if (layout.text) column = whole
  const boxes: FaceBoxes = {}
  if (dial) boxes.dial = dial
  if (column) {
    const timeShare = digital ? (date ? 0.75 : 1) : 0
    if (digital) boxes.time = { ...column, height: column.height * timeShare }
    if (date) boxes.date = { ...column, y: column.y + column.height * timeShare, height: column.height * (1 - timeShare) }
  }
  return boxes
}

/** The side of the square dial in a box: the whole pixels of its shorter side. */
export function dialSide(width: number, height: number): number {
  return Math.max(0, Math.floor(Math.min(width, height)))
}
