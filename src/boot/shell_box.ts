import { frameInsets } from '../kit/frame_measures'
import type { Box } from '../views/face_layout'

/** The Clock page's inset on every side, in CSS pixels. */
export const clockInset = 24

/** Where the Clock page's face stands in a window of `width` × `height`, inside the bars and the inset. */
export function clockScreenBox(width: number, height: number): Box {
  const bars = frameInsets(width)
  const left = bars.left + clockInset
  const top = bars.top + clockInset
  const bottom = bars.bottom + clockInset
  return { x: left, y: top, width: Math.max(0, width - left - bars.right - clockInset), height: Math.max(0, height - top - bottom) }
}
