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
