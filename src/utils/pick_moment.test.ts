import fc from 'fast-check'
import { beforeAll, describe, expect, it } from 'vitest'
import { findZone, loadTimeZones } from '../platform/time_zones'
import { LocalTime } from '../models/local_time'
import { clockTimeText, momentPlan, parseClockTime, pickedMoment, type CalendarDate, type ClockTime } from './pick_moment'

// The tests run with the device in Europe/Berlin (vitest.config.ts).
const hour = 3_600_000
const minute = 60_000

/** A device time at an ISO instant. */
const local = (iso: string) => LocalTime.device(Date.parse(iso))
const iso = (time: LocalTime | undefined) => (time ? new Date(time.instant).toISOString() : undefined)
const fields = (time: LocalTime) => [time.year, time.month, time.day, time.hour, time.minute]

beforeAll(async () => {
  await loadTimeZones()
})

describe('momentPlan', () => {
  const now = local('2026-07-01T10:00:00Z')

  it.each([
    // start, zone, the date and time the pickers open at, label
    [null, undefined, [2026, 7, 1, 12, 0], 'local'],
    ['2026-01-15T03:30:00Z', undefined, [2026, 1, 15, 4, 30], 'local'],
    ['2026-01-15T03:30:00Z', 'Asia/Kolkata', [2026, 1, 15, 9, 0], 'Kolkata'],
    // Late evening in Berlin is already the next morning in Tokyo.
    ['2026-01-15T21:30:00Z', 'Asia/Tokyo', [2026, 1, 16, 6, 30], 'Tokyo'],
    ['2026-01-15T03:30:00Z', 'America/Argentina/Buenos_Aires', [2026, 1, 15, 0, 30], 'Buenos Aires'],
    [null, 'America/New_York', [2026, 7, 1, 6, 0], 'New York'],
  ] as const)('from %s in %s opens at %j, labelled %s', (start, zone, expected, label) => {
    const plan = momentPlan(now, start === null ? null : local(start), zone)
    expect(fields(plan.start)).toEqual(expected)
    expect(plan.label).toBe(label)
    expect(plan.dateHeading).toBe(`Date in ${label} time`)
    expect(plan.timeHeading).toBe(`Time in ${label} time`)
  })

  it('reaches from 1 January five years back to 31 December five years on, by the local year', () => {
    // 23:30 on New Year's Eve in UTC is already the next year in Berlin.
    const plan = momentPlan(local('2026-12-31T23:30:00Z'), null, 'Pacific/Honolulu')
    expect([plan.earliest, plan.latest]).toEqual([
      { year: 2022, month: 1, day: 1 },
      { year: 2032, month: 12, day: 31 },
    ])
  })

  it('keeps the start as it is for a zone this database does not know', () => {
    const start = local('2026-01-15T03:30:00Z')
    expect(momentPlan(now, start, 'Mars/Olympus_Mons').start).toBe(start)
  })
})

describe('pickedMoment', () => {
  const date = (text: string): CalendarDate => {
    const [year = 0, month = 0, day = 0] = text.split('-').map(Number)
    return { year, month, day }
  }
  const time = (text: string): ClockTime => parseClockTime(text)!

  it.each([
    // picked date and time, zone, the instant it stands for, the local offset there
    ['2026-01-15', '09:00', 'Asia/Kolkata', '2026-01-15T03:30:00.000Z', 1],
    // 02:00 in Tokyo is the evening before in Berlin.
    ['2026-03-10', '02:00', 'Asia/Tokyo', '2026-03-09T17:00:00.000Z', 1],
    // New York has gone to summer time, Berlin not yet: five hours apart, not six.
    ['2026-03-08', '09:00', 'America/New_York', '2026-03-08T13:00:00.000Z', 1],
    // A time that London skips moves forward by the gap; one it repeats takes the earlier instant.
    ['2026-03-29', '01:30', 'Europe/London', '2026-03-29T01:30:00.000Z', 2],
    ['2026-10-25', '01:30', 'Europe/London', '2026-10-25T00:30:00.000Z', 2],
    // The same two rules for local times on Berlin's own change days.
    ['2026-03-29', '02:30', undefined, '2026-03-29T01:30:00.000Z', 2],
    ['2026-10-25', '02:30', undefined, '2026-10-25T00:30:00.000Z', 2],
    ['2026-07-15', '00:00', undefined, '2026-07-14T22:00:00.000Z', 2],
    ['2026-01-15', '09:00', 'Mars/Olympus_Mons', undefined, 0],
  ])('%s %s in %s is %s', (day, clock, zone, instant, offsetHours) => {
    const picked = pickedMoment(date(day), time(clock), zone)
    expect(iso(picked)).toBe(instant)
    if (picked) expect(picked.offset).toBe(offsetHours * hour)
  })

  it('gives back the start of the plan when the pickers are left as they opened', () => {
    // Zones without daylight saving, so every wall time occurs exactly once.
    const zones = ['Asia/Kolkata', 'Asia/Kathmandu', 'Asia/Tokyo', 'America/Phoenix', 'Pacific/Chatham']
    const now = local('2026-07-01T10:00:00Z')
    fc.assert(
      fc.property(
        fc.integer({ min: Date.UTC(2026, 0, 1) / minute, max: Date.UTC(2031, 11, 31) / minute }),
        fc.constantFrom(...zones),
        (minutes, zone) => {
          const start = LocalTime.device(minutes * minute)
          const { start: opened } = momentPlan(now, start, zone)
          const picked = pickedMoment(opened, opened, zone)!
          expect(picked.instant).toBe(start.instant)
          // The city reads the picked time, whatever Berlin's offset on that day.
          expect(clockTimeText(findZone(zone)!.timeAt(picked.instant))).toBe(clockTimeText(opened))
        },
      ),
    )
  })
})

describe('time picker values', () => {
  it.each([
    ['09:30', { hour: 9, minute: 30 }, '09:30'],
    ['9:05', { hour: 9, minute: 5 }, '09:05'],
    ['23:59:00', { hour: 23, minute: 59 }, '23:59'],
    ['24:00', undefined, undefined],
    ['12:60', undefined, undefined],
    ['', undefined, undefined],
    [null, undefined, undefined],
  ])('%s reads as %j', (text, parsed, written) => {
    expect(parseClockTime(text)).toEqual(parsed)
    if (parsed) expect(clockTimeText(parsed)).toBe(written)
  })
})
