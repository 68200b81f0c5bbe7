/*
 * Checks how zone identifiers, offsets and pairs of local times become the texts of a city row,
 * and how a wall time read in a zone becomes device time. The functions are first tested alone on
 * tables of values, then joined as a row with the zone database supplying offset and abbreviation.
 * The database is loaded once beforehand, and the expected device times assume Berlin as the
 * device zone.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { findZone, loadTimeZones } from '../platform/time_zones'
import { LocalTime } from '../models/local_time'
import { formatDifference, formatUtcOffset, relativeDay, zoneCity, zoneRegion, zoneToLocal } from './zone_format'

const hour = 3_600_000
const minute = 60_000

// Loading is asynchronous while `findZone` answers at once, so the cases wait for it here.
beforeAll(async () => {
  await loadTimeZones()
})

describe('zoneCity and zoneRegion', () => {
  it.each([
    ['America/Argentina/Buenos_Aires', 'Buenos Aires', 'Argentina, America'],
    ['America/North_Dakota/New_Salem', 'New Salem', 'North Dakota, America'],
    ['Europe/London', 'London', 'Europe'],
    ['UTC', 'UTC', ''],
  ])('%s → %s / %s', (identifier, city, region) => {
    expect(zoneCity(identifier)).toBe(city)
    // The parts before the city are read from the inside out, and an identifier without a slash
    // has an empty region.
    expect(zoneRegion(identifier)).toBe(region)
  })
})

describe('formatUtcOffset and formatDifference', () => {
  it.each([
    [0, 'UTC', 'Same time'],
    [1 * hour, 'UTC+1', '1 hour ahead'],
    [-1 * hour, 'UTC-1', '1 hour behind'],
    [5 * hour + 30 * minute, 'UTC+5:30', '5:30 hours ahead'],
    [-(3 * hour + 30 * minute), 'UTC-3:30', '3:30 hours behind'],
    [12 * hour + 45 * minute, 'UTC+12:45', '12:45 hours ahead'],
    [-30 * minute, 'UTC-0:30', '0:30 hours behind'],
    [1 * hour + 5 * minute, 'UTC+1:05', '1:05 hours ahead'],
    // Beyond the table: whole hours have no minutes part, the plural is the rule, seconds drop.
    [3 * hour, 'UTC+3', '3 hours ahead'],
    [30 * minute, 'UTC+0:30', '0:30 hours ahead'],
    [-(1 * hour + 30 * minute), 'UTC-1:30', '1:30 hours behind'],
    [2 * hour + 59_999, 'UTC+2', '2 hours ahead'],
    [-0, 'UTC', 'Same time'],
  ])('%d ms → %s, %s', (duration, offset, difference) => {
    // The sign stands once before the hours: -(3 h 30 min) gives UTC-3:30, with 30 and not -30 as
    // its minutes.
    expect(formatUtcOffset(duration)).toBe(offset)
    // Exactly one hour takes the singular; 1:05 is already plural.
    expect(formatDifference(duration)).toBe(difference)
  })
})

describe('relativeDay', () => {
  /** A wall time read in a zone `offset` hours east of UTC. */
  const at = (iso: string, offset: number) => new LocalTime(Date.parse(`${iso}Z`) - offset * hour, offset * hour)

  it.each([
    ['2026-03-10T23:59', 1, '2026-03-11T00:00', 1, 'Tomorrow'],
    ['2026-03-11T00:00', 1, '2026-03-10T23:59', 1, 'Yesterday'],
    ['2026-03-10T00:00', 1, '2026-03-10T23:59', 1, 'Today'],
    // The same instant read on both sides of the date line.
    ['2026-03-10T20:00', 1, '2026-03-11T09:00', 14, 'Tomorrow'],
    ['2026-03-10T20:00', 1, '2026-03-10T09:00', -10, 'Today'],
    ['2026-03-10T01:00', 1, '2026-03-09T14:00', -10, 'Yesterday'],
    // Only the sign counts.
    ['2026-03-10T12:00', 0, '2026-03-14T12:00', 0, 'Tomorrow'],
    ['2026-12-31T12:00', 0, '2027-01-01T12:00', 0, 'Tomorrow'],
    // Across a daylight-saving night the count is still by date.
    ['2026-03-29T00:30', 0, '2026-03-29T23:30', 1, 'Today'],
  ])('%s (UTC%+d) against %s (UTC%+d) → %s', (reference, referenceOffset, other, otherOffset, expected) => {
    // Dates are compared as each side's own clock shows them: 20:00 at UTC+1 and 09:00 at UTC+14
    // are both 19:00 UTC on 10 March, yet the second reads 11 March, so Tomorrow.
    expect(relativeDay(at(reference, referenceOffset), at(other, otherOffset))).toBe(expected)
  })
})

describe('zoneToLocal', () => {
  /** A wall time in UTC: only its fields are read. */
  const fields = (iso: string) => new LocalTime(Date.parse(`${iso}Z`), 0)
  const iso = (time: LocalTime | undefined) => (time ? new Date(time.instant).toISOString() : undefined)

  it.each([
    ['2026-01-15T09:00', 'Asia/Tokyo', '2026-01-15T00:00:00.000Z'],
    ['2026-01-15T09:00', 'Asia/Kolkata', '2026-01-15T03:30:00.000Z'],
    ['2026-01-15T09:00:59.999', 'Asia/Kolkata', '2026-01-15T03:30:00.000Z'],
    ['2026-07-15T09:00', 'America/New_York', '2026-07-15T13:00:00.000Z'],
    ['2026-03-29T01:30', 'Europe/London', '2026-03-29T01:30:00.000Z'],
    ['2026-10-25T01:30', 'Europe/London', '2026-10-25T00:30:00.000Z'],
    ['2026-01-15T09:00', 'Asia/Calcutta', '2026-01-15T03:30:00.000Z'],
    ['2026-01-15T09:00', 'Mars/Olympus_Mons', undefined],
  ])('%s in %s is %s', (wall, identifier, instant) => {
    // On 29 March London's clocks jump from 01:00 to 02:00, so 01:30 moves on to 02:30 summer
    // time, which is 01:30 UTC.
    expect(iso(zoneToLocal(fields(wall), identifier))).toBe(instant)
  })

  it('reads the fields as the given time shows them and answers in device time', () => {
    // 09:00 in a zone 5:30 ahead of UTC, read from a time in the device zone (Berlin, winter).
    const picked = new LocalTime(Date.parse('2026-01-15T09:00:00+01:00'), hour)
    const local = zoneToLocal(picked, 'Asia/Kolkata')!
    // 09:00 in Kolkata is 03:30 UTC, which Berlin in winter reads as 04:30; the instant of
    // `picked` itself, 08:00 UTC, plays no part.
    expect([local.hour, local.minute, local.offset]).toEqual([4, 30, hour])
    expect(findZone('Asia/Kolkata')!.timeAt(local.instant).hour).toBe(9)
  })
})

describe('a city row', () => {
  // The texts a tile builds from these functions and the database.
  function row(identifier: string, reference: LocalTime) {
    const time = findZone(identifier)!.timeAt(reference.instant)
    // Dropping empty parts keeps a zone without a region, such as UTC, from starting with a
    // separator.
    const details = [zoneRegion(identifier), time.abbreviation, formatUtcOffset(time.offset)].filter((part) => part !== '')
    const day = relativeDay(reference, time)
    // Both offsets hold at the same instant: Kathmandu's 5:45 less the reference's 1:00 gives 4:45
    // ahead.
    const third = [...(day === 'Today' ? [] : [day]), formatDifference(time.offset - reference.offset)]
    return [details.join(' · '), third.join(' · ')]
  }

  it.each([
    ['Europe/London', '2026-01-15T12:00:00+01:00', 'Europe · GMT · UTC', '1 hour behind'],
    ['Asia/Kathmandu', '2026-01-15T21:00:00+01:00', 'Asia · +0545 · UTC+5:45', 'Tomorrow · 4:45 hours ahead'],
    ['America/Argentina/Buenos_Aires', '2026-07-15T01:00:00+02:00', 'Argentina, America · -03 · UTC-3', 'Yesterday · 5 hours behind'],
  ])('%s at %s reads "%s" and "%s"', (identifier, moment, details, third) => {
    // Takes the signed hours out of the trailing offset, so +01:00 gives 1; the minutes are
    // ignored, which suits the whole-hour offsets in the table.
    const reference = new LocalTime(Date.parse(moment), Number(moment.slice(-6, -3)) * hour)
    expect(row(identifier, reference)).toEqual([details, third])
  })
})
