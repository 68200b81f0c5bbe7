/** The Timers page grid for a page of width `W` and height `H` holding `count` timers. */
export interface TimerGrid {
  columns: number
  compact: boolean
  gridWidth: number
  cardWidth: number
  cardHeight: number
  bottomMargin: number
}

export function timerGrid(W: number, H: number, count: number): TimerGrid {
  const columns = Math.max(1, Math.min(Math.floor(W / 170), count))
  const compact = H < 600
  const gridWidth = Math.min(W, columns * 420)
  const cardWidth = (gridWidth - 16 - (columns - 1) * 8) / columns
  const bottomMargin = compact ? 80 : 128
  const cardHeight = Math.max(200, Math.min(cardWidth / 0.68, H - 8 - bottomMargin))
  return { columns, compact, gridWidth, cardWidth, cardHeight, bottomMargin }
}
