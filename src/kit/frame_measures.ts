/** The app frame's measures in CSS pixels, as the scaffold's styles lay out its bars. */
export const frameMeasures = {
  appBar: 56,
  statusBar: 28,
  /** Phones, narrower than this, have a bottom bar; wider screens a rail. */
  phoneWidth: 600,
  bottomBar: 56,
  rail: 88,
} as const

export interface FrameInsets {
  top: number
  right: number
  bottom: number
  left: number
}

/** The room the bars take on each side of the page in a window `width` wide. */
export function frameInsets(width: number): FrameInsets {
  const m = frameMeasures
  const phone = width < m.phoneWidth
  return { top: m.appBar, right: 0, bottom: m.statusBar + (phone ? m.bottomBar : 0), left: phone ? 0 : m.rail }
}
