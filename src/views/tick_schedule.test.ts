/*
 * Runs the ticker on fake timers, so seconds pass instantly and each tick's time is exact. The
 * clock handed to it reads the faked date and timers, which the hooks install before each test and
 * remove after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LocalTime } from '../models/local_time'
import { startTicks, type TickClock } from './tick_schedule'

const clock: TickClock = {
  read: () => new LocalTime(Date.now(), 0),
  // Wrapped in a function so that the global is looked up at each call, when the fake one is in
  // place.
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

describe('startTicks', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('ticks just after each second boundary, starting from a mid-second', () => {
    vi.setSystemTime(Date.UTC(2025, 0, 1, 10, 0, 0, 250))
    const ticks: number[] = []
    startTicks((now) => ticks.push(now.wall), clock)
    // 250 + 749 = 999 ms, one short of the boundary.
    vi.advanceTimersByTime(749)
    expect(ticks).toEqual([])
    vi.advanceTimersByTime(1 + 3000)
    expect(ticks.map((t) => t % 1000)).toEqual([0, 0, 0, 0])
    expect(new Date(ticks[0]!).getUTCSeconds()).toBe(1)
  })

  it('waits a full second when shown exactly at a boundary, and re-aligns after a late tick', () => {
    vi.setSystemTime(Date.UTC(2025, 0, 1, 10, 0, 0, 0))
    const ticks: number[] = []
    startTicks((now) => {
      ticks.push(now.wall % 1000)
      // A busy main thread makes this tick 300 ms late for the next one.
      if (ticks.length === 1) vi.setSystemTime(Date.now() + 300)
    }, clock)
    vi.advanceTimersByTime(999)
    expect(ticks).toEqual([])
    vi.advanceTimersByTime(1)
    // The clock stands at 1300 ms after the late tick, so 700 ms reaches 2000; a fixed 1000 ms
    // wait would not have fired yet.
    vi.advanceTimersByTime(700)
    expect(ticks).toEqual([0, 0])
  })

  it('cancels its timer when stopped: no redraw follows', () => {
    const onTick = vi.fn()
    const stop = startTicks(onTick, clock)
    stop()
    vi.advanceTimersByTime(5000)
    expect(onTick).not.toHaveBeenCalled()
    // Shows that the timer itself is gone, not just that its callback stays silent.
    expect(vi.getTimerCount()).toBe(0)
  })
})
