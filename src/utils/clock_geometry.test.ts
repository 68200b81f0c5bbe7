import { describe, expect, it } from 'vitest'
import { burnInOffset } from './burn_in_offset'
import { hourAngle, minuteAngle, secondAngle } from './hand_angles'
import { LocalTime } from '../models/local_time'

const at = (h: number, m: number, s = 0, ms = 0) => new LocalTime(Date.UTC(2025, 11, 16, h, m, s, ms), 0)

describe('hand angles', () => {
  it.each([
    [at(3, 0), Math.PI / 2, 0, 0],
    [at(9, 30), (9.5 * 2 * Math.PI) / 12, Math.PI, 0],
    [at(15, 0), Math.PI / 2, 0, 0],
    // Fractions of a second are ignored: the second hand jumps.
    [at(0, 0, 15, 999), (15 / 3600) * (2 * Math.PI) / 12, (15 / 60) * (2 * Math.PI) / 60, Math.PI / 2],
  ])('at %#', (time, hour, minute, second) => {
    expect(hourAngle(time)).toBeCloseTo(hour, 12)
    expect(minuteAngle(time)).toBeCloseTo(minute, 12)
    expect(secondAngle(time)).toBeCloseTo(second, 12)
  })
})

describe('burnInOffset', () => {
  it.each([
    [at(0, 0), 12, 0],
    [at(0, 1), -8.85, 8.11],
    [at(0, 2), 1.05, -11.95],
  ])('at %#', (time, dx, dy) => {
    const offset = burnInOffset(time)
    expect(offset.dx).toBeCloseTo(dx, 1)
    expect(offset.dy).toBeCloseTo(dy, 1)
  })

  it('stays put within a minute and restarts at midnight', () => {
    expect(burnInOffset(at(7, 41, 0))).toEqual(burnInOffset(at(7, 41, 59, 999)))
    expect(burnInOffset(at(0, 0))).toEqual({ dx: 12, dy: 0 })
  })

  it('never leaves the 12 px circle, so it stays inside the 32 px inset', () => {
    for (let n = 0; n < 1440; n += 7) {
      const { dx, dy } = burnInOffset(at(Math.floor(n / 60), n % 60))
      expect(Math.hypot(dx, dy)).toBeCloseTo(12, 9)
    }
  })
})
