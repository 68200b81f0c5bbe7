import { listWindow } from './list_window'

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

/** The timers of the grid that are built: those of the rows in view, and one row either side. */
export interface GridWindow {
  /** Index of the first timer built. */
  first: number
  /** Index after the last timer built. */
  end: number
  /** Space above the first row built: the top margin and the rows above it. */
  top: number
  /** Height of the whole grid with its margins, so the page scrolls as if every card stood there. */
  height: number
}

export function gridWindow(grid: TimerGrid, count: number, scrollTop: number, viewHeight: number): GridWindow {
  // The grid's rows, one card high with a gap under each, below the top margin.
  const rows = Math.ceil(count / grid.columns)
  const pitch = grid.cardHeight + 8
  const built = listWindow(rows, pitch, scrollTop - 8, viewHeight, 1)
  return {
    first: built.first * grid.columns,
    end: Math.min(count, built.end * grid.columns),
    top: 8 + built.top,
    height: 8 + Math.max(0, rows * pitch - 8) + grid.bottomMargin,
  }
}
