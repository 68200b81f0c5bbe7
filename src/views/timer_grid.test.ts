import { describe, expect, it } from 'vitest'
import { gridWindow, timerGrid } from './timer_grid'

describe('timerGrid', () => {
  it.each([
    // W, H, timers → columns, grid width, card width, card height, compact
    [1000, 800, 10, 5, 1000, 190.4, 280, false],
    [400, 500, 3, 2, 400, 188, 188 / 0.68, true],
    // Never more columns than timers, and no wider than 420 a column.
    [1000, 800, 1, 1, 420, 404, 404 / 0.68, false],
    // A narrow page still gets one column, and cards never fall below 200 high.
    [120, 300, 4, 1, 120, 104, 200, true],
  ])('%i × %i with %i timers', (W, H, count, columns, gridWidth, cardWidth, cardHeight, compact) => {
    const grid = timerGrid(W, H, count)
    expect(grid).toMatchObject({ columns, gridWidth, compact })
    expect(grid.cardWidth).toBeCloseTo(cardWidth, 6)
    expect(grid.cardHeight).toBeCloseTo(cardHeight, 6)
    expect(grid.bottomMargin).toBe(compact ? 80 : 128)
  })
})

describe('gridWindow', () => {
  // 1000 × 800 with 1000 timers: 5 columns, cards 280 high, rows 288 apart, 200 rows.
  const grid = timerGrid(1000, 800, 1000)
  it.each([
    // scrollTop → first timer built, end, space above, the rows in view plus one either side
    [0, 0, 20, 8],
    [300, 0, 25, 8],
    [8 + 288 * 10, 45, 70, 8 + 288 * 9],
    // At the very bottom the window stops at the last timer.
    [8 + 288 * 200 - 8 + 128 - 800, 980, 1000, 8 + 288 * 196],
  ])('scrolled to %i builds timers %i to %i', (scrollTop, first, end, top) => {
    const shown = gridWindow(grid, 1000, scrollTop, 800)
    expect(shown).toEqual({ first, end, top, height: 8 + 288 * 200 - 8 + 128 })
  })

  it('builds every card of a short grid, and one row before the page is measured', () => {
    expect(gridWindow(timerGrid(1000, 800, 10), 10, 0, 800)).toMatchObject({ first: 0, end: 10 })
    expect(gridWindow(timerGrid(0, 0, 10), 10, 0, 0)).toMatchObject({ first: 0, end: 1 })
  })
})
