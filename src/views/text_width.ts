/**
 * Width of a line of text in the page's font at 100 px, measured by the browser itself.
 * Figures are tabular, so a text's width depends only on its shape: callers pass the text
 * with its digits replaced by 0 and each shape is measured once.
 */
const measured = new Map<string, number>()
let probe: HTMLSpanElement | undefined

export function textWidthAt100(shape: string, weight: number): number {
  const key = `${weight} ${shape}`
  const known = measured.get(key)
  if (known !== undefined) return known
  if (typeof document === 'undefined') return 0
  if (!probe) {
    probe = document.createElement('span')
    probe.setAttribute('aria-hidden', 'true')
    Object.assign(probe.style, {
      position: 'absolute',
      left: '-10000px',
      top: '0',
      visibility: 'hidden',
      whiteSpace: 'nowrap',
      fontSize: '100px',
      fontVariantNumeric: 'tabular-nums',
      fontFeatureSettings: "'tnum'",
      pointerEvents: 'none',
    })
    document.body.append(probe)
    // A font that arrives later measures differently.
    document.fonts?.addEventListener('loadingdone', () => measured.clear())
  }
  probe.style.fontWeight = String(weight)
  probe.textContent = shape
  const width = probe.getBoundingClientRect().width
  if (width > 0) measured.set(key, width)
  return width
}

/**
 * The font size of a timer ring's text: 26 % of the ring's width, shrunk to keep the text
 * within 72 % of it. `widthAt100` is the text's width at a font size of 100 px.
 */
export function ringFontSize(side: number, widthAt100: number): number {
  const size = 0.26 * side
  if (widthAt100 <= 0) return size
  return Math.min(size, (0.72 * side * 100) / widthAt100)
}

/** The size clock texts are measured at before they are scaled to their box. */
export const clockTextBaseSize = 120

/**
 * The largest font size at which a text measuring `natural` at `clockTextBaseSize` fits a box,
 * its proportions kept; the base size while it is not measured yet.
 */
export function fitFontSize(box: { width: number; height: number }, natural: { width: number; height: number }): number {
  if (natural.width === 0 || natural.height === 0) return clockTextBaseSize
  return Math.max(1, clockTextBaseSize * Math.min(box.width / natural.width, box.height / natural.height))
}
