/*
 * Compares the hand-built time and date texts with fixed examples and, through random instants and
 * offsets, with what `formatPattern` gives for the matching pattern. The fixed rows pin the edges,
 * such as midnight reading 12:00 AM, and the random ones look for a case where the two formatters
 * part. A last check covers the fields `LocalTime` derives for a negative instant.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { LocalTime } from '../models/local_time'
import { formatPattern } from './pattern_format'
import { formatDate, formatTime } from './time_format'

/** A wall-clock time in a zone two hours east of UTC, so that the device zone cannot leak in. */
const at = (iso: string) => new LocalTime(Date.parse(`${iso}+02:00`), 2 * 3600_000)

describe('formatTime', () => {
  it.each([
    ['2025-12-16T13:05:09', true, true, '13:05:09'],
    ['2025-12-16T13:05:09', false, true, '13:05'],
    ['2025-12-16T13:05:09', true, false, '1:05:09 PM'],
    ['2025-12-16T13:05:09', false, false, '1:05 PM'],
    ['2025-12-16T00:05:00', false, false, '12:05 AM'],
    ['2025-12-16T00:00:00', true, true, '00:00:00'],
    ['2025-12-16T00:00:00', false, false, '12:00 AM'],
  ])('%s seconds=%s hour24=%s → %s', (iso, seconds, hour24, expected) => {
    expect(formatTime(at(iso), seconds, hour24)).toBe(expected)
  })

  it('writes what the pattern formatter writes, at any instant and offset, also before 1970', () => {
    const pattern = (seconds: boolean, hour24: boolean) => (hour24 ? (seconds ? 'HH:mm:ss' : 'HH:mm') : seconds ? 'h:mm:ss a' : 'h:mm a')
    // Roughly the years 1843 to 2223, so negative instants are drawn too.
    const instant = fc.integer({ min: -4_000_000_000_000, max: 8_000_000_000_000 })
    // Whole minutes up to 14 hours either way, so the wall date can differ from the UTC date.
    const offset = fc.integer({ min: -14 * 60, max: 14 * 60 }).map((minutes) => minutes * 60_000)
    fc.assert(
      fc.property(instant, offset, fc.boolean(), fc.boolean(), (ms, east, seconds, hour24) => {
        const time = new LocalTime(ms, east)
        expect(formatTime(time, seconds, hour24)).toBe(formatPattern(time, pattern(seconds, hour24)))
      }),
    )
  })
})

describe('formatDate', () => {
  it.each([
    ['2025-12-16T10:00:00', 'Tuesday 16 December 2025'],
    ['2024-01-01T00:00:00', 'Monday 1 January 2024'],
    // Just before midnight in the zone, already the next day in UTC.
    ['2024-02-29T23:59:59', 'Thursday 29 February 2024'],
  ])('%s → %s', (iso, expected) => {
    expect(formatDate(at(iso))).toBe(expected)
  })

  it('writes what the pattern formatter writes, at any instant and offset', () => {
    // From about the year 68 to 8307: years below 1000 test the padding to four digits, as in
    // 0068, and none needs a fifth.
    const instant = fc.integer({ min: -60_000_000_000_000, max: 200_000_000_000_000 })
    const offset = fc.integer({ min: -14 * 60, max: 14 * 60 }).map((minutes) => minutes * 60_000)
    fc.assert(
      fc.property(instant, offset, (ms, east) => {
        const time = new LocalTime(ms, east)
        expect(formatDate(time)).toBe(formatPattern(time, 'EEEE d MMMM yyyy'))
      }),
    )
  })
})

describe('LocalTime', () => {
  it('gives the millisecond within the second also before 1970', () => {
    // 250 ms before the epoch is 23:59:59.750, whereas a plain remainder of -250 by 1000 would be
    // -250.
    expect(new LocalTime(-250, 0).millisecond).toBe(750)
    expect(new LocalTime(-250, 0).second).toBe(59)
  })
})
