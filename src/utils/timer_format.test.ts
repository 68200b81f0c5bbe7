/*
 * Pins the texts of a countdown and of a length, and how typed keypad digits split into fields and
 * add up to a span, with rounding and overflow at the edges.
 */
import { describe, expect, it } from 'vitest'
import { formatLength, formatTimer, keypadDuration, keypadFields } from './timer_format'

/**
 * Spans are in microseconds, so a millisecond is 1000 of them.
 */
const ms = 1000
const s = 1000 * ms

describe('formatTimer', () => {
  it.each([
    [0, '0:00'],
    [1, '0:00'], // under a millisecond counts as nothing
    [ms, '0:01'],
    [5 * 60 * s, '5:00'],
    [5 * 60 * s - ms, '5:00'],
    [5 * 60 * s - s, '4:59'],
    [7 * s, '0:07'],
    [59 * s + ms, '1:00'],
    [3723 * s, '1:02:03'],
    [3909 * s, '1:05:09'],
    [100 * 3600 * s, '100:00:00'],
    [-999 * ms, '0:00'],
    [-1500 * ms, '-0:01'],
    [-61 * s, '-1:01'],
    [-3723 * s, '-1:02:03'],
  ])('%d µs → %s', (span, text) => {
    // At 299,999 ms, adding 999 and flooring gives 300 s, hence 5:00; -999 ms floors to 0 s and
    // loses its minus.
    expect(formatTimer(span)).toBe(text)
  })
})

describe('formatLength', () => {
  it.each([
    [0, ''],
    [5 * 60 * s, '5m'],
    [90 * s, '1m 30s'],
    [3630 * s, '1h 30s'],
    [3600 * s + 60 * s, '1h 1m'],
    [25 * 3600 * s, '25h'],
    [59 * s + 999 * ms, '59s'],
  ])('%d µs → "%s"', (span, text) => {
    expect(formatLength(span)).toBe(text)
  })
})

describe('keypad', () => {
  it.each([
    ['', ['00', '00', '00'], 0],
    ['130', ['00', '01', '30'], 90 * s],
    ['99', ['00', '00', '99'], 99 * s],
    ['9999', ['00', '99', '99'], (99 * 60 + 99) * s],
    ['10000', ['01', '00', '00'], 3600 * s],
    ['123456', ['12', '34', '56'], (12 * 3600 + 34 * 60 + 56) * s],
    ['1234567', ['12', '34', '567'], (12 * 3600 + 34 * 60 + 567) * s],
  ])('digits "%s"', (digits, fields, duration) => {
    expect(keypadFields(digits)).toEqual(fields)
    // Digits past the sixth stay in the seconds: 1234567 counts 567 of them.
    expect(keypadDuration(digits)).toBe(duration)
  })
})
