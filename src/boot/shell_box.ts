import type { Box } from '../views/face_layout'

/** The app frame's measures in CSS pixels, as its scaffold lays them out. */
export const shellMeasures = {
  appBar: 56,
  statusBar: 28,
  /** Phones, narrower than this, have a bottom bar; wider screens a rail. */
  phoneWidth: 600,
  bottomBar: 56,
  rail: 88,
  /** The Clock page's inset on every side. */
  clockInset: 24,
} as const

/** Where the Clock page's face stands in a window of `width` × `height`, inside the bars and the inset. */
export function clockScreenBox(width: number, height: number): Box {
  const m = shellMeasures
  const phone = width < m.phoneWidth
  const left = (phone ? 0 : m.rail) + m.clockInset
  const top = m.appBar + m.clockInset
  const bottom = m.statusBar + (phone ? m.bottomBar : 0) + m.clockInset
  return { x: left, y: top, width: Math.max(0, width - left - m.clockInset), height: Math.max(0, height - top - bottom) }
}
