/*
 * Exercises the countdown entry with instants passed in by hand, so no case waits or depends on
 * the clock. The first group drives an entry through start, pause, reset and added minutes and
 * checks what remains, the ring's fraction and the expiry. The second pins the stored JSON: key
 * order, rounding to milliseconds, defaults for absent keys and refusal of malformed values. The
 * last checks how the two rounding helpers differ below zero.
 */
import { describe, expect, it } from 'vitest'
import {
  DecodingError,
  TimerEntry,
  floorToMillis,
  microsPerMinute,
  microsPerSecond,
  truncToMillis,
} from './timer_entry'
import { formatTimer } from '../utils/timer_format'

const sec = microsPerSecond
const min = microsPerMinute
/**
 * Date.UTC gives milliseconds and counts months from 0, so this is 12 January in microseconds. It
 * is a whole number of milliseconds, so storing it loses nothing.
 */
const t0 = Date.UTC(2026, 0, 12, 9, 30) * 1000

/**
 * Builds an entry that satisfies `isReset`. `fields` is spread last so a test can override any
 * value, even into a state the methods would not produce, such as more time left than the total.
 */
function resetTimer(length: number, fields: Partial<TimerEntry> = {}): TimerEntry {
  const reset = { total: length, left: length, endAt: null }
  return new TimerEntry({ id: t0, label: '', length, ...reset, updated: 0, ran: 0, ...fields })
}

describe('TimerEntry state', () => {
  it('a reset 5-minute entry is full and reset', () => {
    const e = resetTimer(5 * min)
    expect([e.remaining(t0), e.fraction(t0), e.isReset, e.isExpired(t0), formatTimer(e.remaining(t0))]).toEqual([
      5 * min,
      1,
      true,
      false,
      '5:00',
    ])
  })

  it('counts down from the end instant and rings at it', () => {
    const e = resetTimer(5 * min)
    e.start(t0)
    expect(e.endAt).toBe(t0 + 5 * min)
    expect(e.isReset).toBe(false)
    const end = t0 + 5 * min
    // Columns are now, text, expired and fraction. The text counts a begun second as whole: 1 ms
    // after the start 299,999 ms are left and it still reads 5:00. At 1 µs before the end the
    // fraction is already 0, because the rest truncates to 0 ms, yet the timer is not expired
    // until `now` reaches the end.
    const cases: [number, string, boolean, number][] = [
      [t0 + 1000, '5:00', false, 299_999 / 300_000],
      [t0 + sec, '4:59', false, 299 / 300],
      [end - 1000, '0:01', false, 1 / 300_000],
      [end - 1, '0:00', false, 0],
      [end, '0:00', true, 0],
      [end + 500_000, '0:00', true, 0],
      [end + 1_500_000, '-0:01', true, 0],
    ]
    for (const [now, text, expired, fraction] of cases) {
      expect([formatTimer(e.remaining(now)), e.isExpired(now), e.fraction(now)], `at +${now - t0} µs`).toEqual([
        text,
        expired,
        fraction,
      ])
    }
  })

  it('pause keeps the time left and start continues from it', () => {
    const e = resetTimer(5 * min)
    e.start(t0)
    const left = 3 * min + 12.4 * sec
    // Pauses 107.6 s into the 300 s, so 192.4 s must be left.
    e.pause(t0 + 5 * min - left)
    expect([e.endAt, e.left, e.isReset]).toEqual([null, left, false])
    // An hour passes while paused. With `endAt` null the remaining time no longer depends on
    // `now`, and the restart sets a new end from `left`.
    const later = t0 + 3600 * sec
    expect(e.remaining(later)).toBe(left)
    e.start(later)
    expect(e.endAt).toBe(later + left)
  })

  it('pausing after the end leaves no negative time', () => {
    const e = resetTimer(sec)
    e.start(t0)
    // The end passed 9 s ago, so the remaining time is -9 s and is raised to 0.
    e.pause(t0 + 10 * sec)
    expect(e.left).toBe(0)
  })

  // The expected values show where the minute goes. Running, it moves `endAt` and `left` keeps its
  // old 5 minutes; paused, 3 minutes left become 4 of a total of 6. The expired timer ended 5
  // minutes before t0, so its total becomes one minute counted from t0 rather than from the old
  // end.
  it.each([
    ['reset', (e: TimerEntry) => e, { total: 6 * min, left: 6 * min, endAt: null, isReset: false, fraction: 1 }],
    [
      'running',
      (e: TimerEntry) => (e.start(t0), e),
      { total: 6 * min, left: 5 * min, endAt: t0 + 6 * min, isReset: false, fraction: 1 },
    ],
    [
      'expired',
      (e: TimerEntry) => (e.start(t0 - 10 * min), e),
      { total: min, left: 5 * min, endAt: t0 + min, isReset: false, fraction: 1 },
    ],
    [
      'paused',
      (e: TimerEntry) => (e.start(t0 - 2 * min), e.pause(t0), e),
      { total: 6 * min, left: 4 * min, endAt: null, isReset: false, fraction: 4 / 6 },
    ],
  ])('addMinute on a %s 5-minute timer', (_, prepare, expected) => {
    // `prepare` changes the entry in place and hands the same one back through the comma
    // expression.
    const e = prepare(resetTimer(5 * min))
    e.addMinute(t0)
    const { total, left, endAt, isReset } = e
    expect({ total, left, endAt, isReset, fraction: e.fraction(t0) }).toEqual(expected)
    // The length stays as it was, which is what lets `reset` drop added minutes.
    expect(e.length).toBe(5 * min)
  })

  it('reset brings back the length after added minutes', () => {
    const e = resetTimer(5 * min)
    e.addMinute(t0)
    e.start(t0)
    e.reset()
    expect([e.total, e.left, e.endAt, e.isReset]).toEqual([5 * min, 5 * min, null, true])
  })

  it('fraction is 0 for a zero total and stays within [0, 1]', () => {
    expect(resetTimer(0).fraction(t0)).toBe(0)
    const tiny = resetTimer(500) // under a millisecond
    expect(tiny.fraction(t0)).toBe(0)
    // Twice the total is left, a share of 2 that is cut to 1.
    const e = resetTimer(min, { left: 2 * min })
    expect(e.fraction(t0)).toBe(1)
  })
})

describe('TimerEntry JSON', () => {
  // Comparing the text rather than the object is what catches a changed key order. For example 4
  // min + 1500 µs is 240,001,500 µs and is written as 240001, while `updated` and `ran` pass
  // through unconverted.
  it('writes the keys in their fixed order, spans in whole milliseconds', () => {
    const e = new TimerEntry({
      id: 1768210200123456,
      label: 'Tea',
      length: 5 * min + 999,
      total: 6 * min + 1,
      left: 4 * min + 1500,
      endAt: 1768210500123999,
      updated: 1768210200123,
      ran: 1768210201000,
    })
    expect(JSON.stringify(e.toJson())).toBe(
      '{"id":1768210200123456,"label":"Tea","length":300000,"total":360000,"left":240001,' +
        '"endAt":1768210500123,"updated":1768210200123,"ran":1768210201000}',
    )
  })

  it('reads back every field except sub-millisecond parts', () => {
    // The extra 123 µs sit in length, total and left alike, and `endAt` is 777 µs past a whole
    // millisecond; both remainders vanish on writing.
    const e = resetTimer(5 * min + 123, { label: 'Pasta', endAt: t0 + 777, updated: 5, ran: 7 })
    const back = TimerEntry.fromJson(JSON.parse(JSON.stringify(e.toJson())))
    expect(back).toEqual(
      resetTimer(5 * min, { label: 'Pasta', endAt: t0, updated: 5, ran: 7 }),
    )
  })

  it('reads the optional keys as absent or null', () => {
    const minimal = { id: 1, length: 60000, total: 60000, left: 60000 }
    const nulls = { ...minimal, label: null, endAt: null, updated: null, ran: null, extra: 'ignored' }
    for (const json of [minimal, nulls]) {
      expect(TimerEntry.fromJson(json)).toEqual(
        new TimerEntry({ id: 1, label: '', length: min, total: min, left: min, endAt: null, updated: 0, ran: 0 }),
      )
    }
  })

  // An array is also of type object, so it needs its own refusal. 2 ** 60 is an integer but beyond
  // the safe range, where neighbouring ids could no longer be told apart. 2 ** 44 ms is itself
  // safe, but times 1000 it is about 1.76e16, above the 9.007e15 limit.
  it.each([
    ['not an object', []],
    ['id missing', { length: 1, total: 1, left: 1 }],
    ['length a string', { id: 1, length: '1', total: 1, left: 1 }],
    ['left fractional', { id: 1, length: 1, total: 1, left: 1.5 }],
    ['label a number', { id: 1, length: 1, total: 1, left: 1, label: 3 }],
    ['endAt a string', { id: 1, length: 1, total: 1, left: 1, endAt: '5' }],
    ['ran a boolean', { id: 1, length: 1, total: 1, left: 1, ran: true }],
    ['id beyond exact integers', { id: 2 ** 60, length: 1, total: 1, left: 1 }],
    // Exact in milliseconds, but not once in microseconds.
    ['length beyond 2^53 µs', { id: 1, length: 2 ** 44, total: 1, left: 1 }],
    ['total beyond 2^53 µs', { id: 1, length: 1, total: -(2 ** 44), left: 1 }],
    ['left beyond 2^53 µs', { id: 1, length: 1, total: 1, left: 2 ** 53 - 1 }],
    ['endAt beyond 2^53 µs', { id: 1, length: 1, total: 1, left: 1, endAt: 2 ** 50 }],
  ])('refuses %s', (_, json) => {
    expect(() => TimerEntry.fromJson(json)).toThrow(DecodingError)
  })

  it('reads the largest span that stays exact in microseconds', () => {
    // Gives 9,007,199,254,740 ms. One millisecond more would be 9,007,199,254,741,000 µs, past the
    // safe limit of 9,007,199,254,740,991.
    const ms = Math.floor(Number.MAX_SAFE_INTEGER / 1000)
    const e = TimerEntry.fromJson({ id: 1, length: ms, total: ms, left: ms })
    expect([e.length, e.toJson().length]).toEqual([ms * 1000, ms])
  })
})

// The helpers part only for negative values with a remainder: -1999 µs truncates to -1 but floors
// to -2, while -1000 gives -1 both ways.
describe('millisecond conversions', () => {
  it.each([
    [1999, 1, 1],
    [-1999, -1, -2],
    [-1000, -1, -1],
    [2 ** 53 - 1, 9007199254740, 9007199254740],
  ])('%d µs', (us, trunc, floor) => {
    expect([truncToMillis(us), floorToMillis(us)]).toEqual([trunc, floor])
  })
})
