import { describe, expect, it } from 'vitest'
import { timerGrid } from './timer_grid'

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
