/*
 * Compares the bundled zones with moment-timezone itself, then pins the rule reader, name lookup,
 * wall-time conversion and device zone with fixed cases. Most tests share one database, loaded
 * before they run; those that need conflicting or sparse entries build a small `ZoneDatabase` of
 * their own, and the last one imports a second, unloaded copy of the module. The device tests
 * replace what `Intl` reports, so they rely on the spies being undone after each test, and they
 * expect the process to run in Europe/Berlin.
 */
import fc from 'fast-check'
import moment from 'moment-timezone'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
// @ts-expect-error plain JavaScript build script
import { makeZoneData } from '../../scripts/make_zone_data.mjs'
import committed from './zone_data.json'
import { LocalTime } from '../models/local_time'
import { deviceTime, deviceZone, deviceZoneName, findZone, loadTimeZones, parsePosixRule, resolveZone, zoneIdentifiers, ZoneDatabase, type TimeZone } from './time_zones'

const hour = 3_600_000
const minute = 60_000
/**
 * The window comes from the data itself, so regenerating it for other years moves these bounds
 * too. `windowEnd` is exclusive: the first millisecond of the year after the last.
 */
const [firstYear = 0, lastYear = 0] = committed.years
const windowStart = Date.UTC(firstYear, 0, 1)
const windowEnd = Date.UTC(lastYear + 1, 0, 1)

/** Wall-clock fields as milliseconds read as UTC, the form `instantOf` takes. */
const wall = (iso: string) => Date.parse(`${iso}Z`)
/**
 * Same arithmetic as `wall`, but the result is a true instant. The two names keep clock fields and
 * instants apart in the expectations.
 */
const utc = (iso: string) => Date.parse(`${iso}Z`)

/**
 * Throws on an unknown name, so a misspelt identifier fails by name and not as a property read on
 * undefined.
 */
function zone(identifier: string): TimeZone {
  const found = findZone(identifier)
  if (!found) throw new Error(`unknown zone ${identifier}`)
  return found
}

// Lookups throw until the database is loaded. The `it.each` tables are built before this hook
// runs, so they may hold plain values but no zones.
beforeAll(async () => {
  await loadTimeZones()
})

// A spy on the `Intl` prototype would otherwise carry over, and `deviceZone` asks `Intl` again on
// each call.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('bundled zone data', () => {
  it('is what the script makes from the installed moment-timezone for its window', () => {
    expect(committed).toEqual(makeZoneData(firstYear, lastYear))
  })

  it('covers at least ten years', () => {
    expect(lastYear - firstYear).toBeGreaterThanOrEqual(10)
  })

  // moment-timezone's own full data is the oracle: our decoder must read the cut-down copy
  // and the rules after it the same way, for every identifier and alias, on both sides of
  // every change and between changes, from the window's start to 2100.
  it('gives the offsets and abbreviations of moment-timezone for every name, around every change, to 2100', () => {
    // Aliases are stored as "identifier|alias", so the second field is the old name.
    const names = [...zoneIdentifiers(), ...committed.aliases.map((alias) => alias.split('|')[1]!)]
    const end = Date.UTC(2100, 0, 1)
    const mismatches: string[] = []
    for (const name of names) {
      const reference = moment.tz.zone(name === 'UTC' ? 'Etc/UTC' : name)!
      const ours = zone(name)
      const instants = [windowStart, windowEnd - 1, end]
      let last = windowStart
      for (const until of reference.untils) {
        if (until > windowStart && until < end) instants.push(until - 1, until, Math.floor((last + until) / 2))
        if (until > windowStart) last = until
      }
      // Mismatches are gathered, not asserted one at a time, so a failure lists every name and
      // instant that differs.
      for (const instant of instants) {
        // `utcOffset` counts minutes west of UTC, hence the sign change. For UTC that yields -0,
        // which `!==` treats as equal to 0.
        const offset = -reference.utcOffset(instant) * minute
        const abbreviation = reference.abbr(instant)
        if (ours.offsetAt(instant) !== offset || ours.abbreviationAt(instant) !== abbreviation) {
          mismatches.push(`${name} ${new Date(instant).toISOString()}`)
        }
      }
    }
    expect(mismatches).toEqual([])
  })

  // The paired rows sit on either side of a generated change. New York leaves standard time at
  // 02:00 EST, which is 07:00 UTC, so 06:59 still reads EST and 07:00 already reads EDT.
  it.each([
    ['Europe/London', '2033-07-15T12:00', 3_600_000, 'BST'],
    ['Europe/London', '2040-07-15T12:00', 3_600_000, 'BST'],
    ['Europe/London', '2040-01-15T12:00', 0, 'GMT'],
    ['Europe/London', '2040-03-25T00:59', 0, 'GMT'],
    ['Europe/London', '2040-03-25T01:00', 3_600_000, 'BST'],
    ['America/New_York', '2045-03-12T06:59', -5 * hour, 'EST'],
    ['America/New_York', '2045-03-12T07:00', -4 * hour, 'EDT'],
    ['Australia/Sydney', '2038-01-15T00:00', 11 * hour, 'AEDT'],
    ['Australia/Lord_Howe', '2050-01-15T00:00', 11 * hour, '+11'],
    ['Asia/Jerusalem', '2041-03-29T00:00', 3 * hour, 'IDT'],
    ['Asia/Kolkata', '2060-07-01T00:00', 5.5 * hour, 'IST'],
  ])('after the window: %s at %s is UTC%s (%s)', (name, iso, offset, abbreviation) => {
    expect(zone(name).timeAt(utc(iso))).toEqual(new LocalTime(utc(iso), offset, abbreviation))
  })

  it('reads a wall time after the window by the rule, gaps included', () => {
    // 2040-03-25 is the last Sunday of March: London's 01:30 does not occur and moves to 02:30 BST.
    expect(zone('Europe/London').instantOf(wall('2040-07-15T13:00'))).toBe(utc('2040-07-15T12:00'))
    // The winter period ends at 01:00 UTC, so 01:30 read with offset 0 falls past it. Read with
    // the summer offset it gives 00:30 UTC, before summer begins, so `instantOf` goes back to the
    // earlier offset and returns 01:30 UTC.
    expect(zone('Europe/London').instantOf(wall('2040-03-25T01:30'))).toBe(utc('2040-03-25T01:30'))
    expect(zone('America/New_York').instantOf(wall('2045-07-04T09:00'))).toBe(utc('2045-07-04T13:00'))
  })

  // POSIX offsets count west, so "4" becomes -4 hours. A missing summer offset means standard plus
  // one hour, and a missing change time means 02:00. Times may leave the day: 24 is the midnight
  // that ends it, and -22 is 02:00 on the day before.
  it.each([
    ['GMT0BST,M3.5.0/1,M10.5.0', 0, 'GMT', hour, 'BST', { month: 3, week: 5, weekday: 0, time: hour }, { month: 10, week: 5, weekday: 0, time: 2 * hour }],
    ['<-04>4<-03>,M9.1.6/24,M4.1.6/24', -4 * hour, '-04', -3 * hour, '-03', { month: 9, week: 1, weekday: 6, time: 24 * hour }, { month: 4, week: 1, weekday: 6, time: 24 * hour }],
    ['<+1030>-10:30<+11>-11,M10.1.0,M4.1.0', 10.5 * hour, '+1030', 11 * hour, '+11', { month: 10, week: 1, weekday: 0, time: 2 * hour }, { month: 4, week: 1, weekday: 0, time: 2 * hour }],
    ['EET-2EEST,M3.5.0/-22,M10.5.0/-22', 2 * hour, 'EET', 3 * hour, 'EEST', { month: 3, week: 5, weekday: 0, time: -22 * hour }, { month: 10, week: 5, weekday: 0, time: -22 * hour }],
  ])('reads the rule %s', (text, standard, standardName, summer, summerName, start, end) => {
    // `year` is the last year already expanded, so a rule that applies from 2032 starts at 2031
    // and the first extension adds 2032.
    expect(parsePosixRule(text, 2032)).toEqual({
      standard: { offset: standard, abbreviation: standardName },
      summer: { offset: summer, abbreviation: summerName },
      start,
      end,
      year: 2031,
    })
  })

  it('refuses a rule it cannot read', () => {
    // Only the month.week.weekday form of date is supported. Day-of-year dates must raise an
    // error, since a rule misread here would give wrong offsets without any sign of it.
    expect(() => parsePosixRule('EST5EDT,J60,J300', 2032)).toThrow('Unreadable time-zone rule "EST5EDT,J60,J300"')
  })
})

describe('identifiers', () => {
  it('lists current identifiers only, in code-unit order', () => {
    const identifiers = zoneIdentifiers()
    expect(identifiers).toEqual(expect.arrayContaining(['America/Argentina/Buenos_Aires', 'Europe/Kyiv', 'Europe/London', 'Asia/Kolkata', 'Etc/UTC', 'UTC']))
    for (const alias of ['US/Eastern', 'Asia/Calcutta', 'America/Buenos_Aires', 'Europe/Kiev', 'GMT', 'Zulu', 'EST5EDT']) {
      expect(identifiers).not.toContain(alias)
    }
    // `sort` without a comparator orders strings by code unit. It works in place, so it gets a
    // copy and the database's cached list stays as it was.
    expect([...identifiers].sort()).toEqual(identifiers)
    expect(new Set(identifiers).size).toBe(identifiers.length)
  })

  // Matching is exact, including case. An alias leads to the current identifier, and the zone
  // found through it carries that identifier as its name.
  it.each([
    ['Asia/Calcutta', 'Asia/Kolkata'],
    ['US/Eastern', 'America/New_York'],
    ['America/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
    ['Europe/Kiev', 'Europe/Kyiv'],
    ['Singapore', 'Asia/Singapore'],
    ['EST5EDT', 'America/New_York'],
    ['UTC', 'UTC'],
    ['Zulu', 'Etc/UTC'],
    ['Europe/London', 'Europe/London'],
    ['Mars/Olympus_Mons', undefined],
    ['europe/london', undefined],
    ['', undefined],
  ])('%s resolves to %s', (identifier, expected) => {
    expect(resolveZone(identifier)).toBe(expected)
    expect(findZone(identifier)?.name).toBe(expected)
  })

  it('knows "UTC" under that name, also from data that lacks it', () => {
    const instant = utc('2026-07-01T12:00')
    expect(zone('UTC').timeAt(instant)).toEqual(zone('Etc/UTC').timeAt(instant))
    // This data has neither UTC nor Etc/UTC, so the name must come from the built-in fallback and
    // still appear in the sorted list.
    const cut = new ZoneDatabase({ version: 'test', years: [2020, 2030], zones: ['Asia/Kolkata|IST|-5u|0||'], links: [], aliases: [] })
    expect(cut.identifiers).toEqual(['Asia/Kolkata', 'UTC'])
    expect(cut.zone('UTC')?.timeAt(instant)).toEqual(new LocalTime(instant, 0, 'UTC'))
  })

  // Read before and after the whole list is asked for, which builds a table of every name.
  it.each([false, true])('lets the later of two entries for a name win, and skips entries that lead to no zone (listed first: %s)', (listedFirst) => {
    // The entries conflict on purpose. The last usable one wins: B/Back skips the link to Nowhere
    // and uses A/One, while B/Link takes the later A/Two. A/One is itself linked to A/Two, and
    // that link beats its own zone entry. C/Via points to B/Lost, which leads nowhere, so it stays
    // unknown.
    const cut = new ZoneDatabase({
      version: 'test',
      years: [2020, 2030],
      zones: ['A/One|ONE|-10|0||', 'A/Two|TWO|-20|0||', 'A/Two|TWO X|-20 -30|01|1000|'],
      links: ['A/One|B/Link', 'A/Two|B/Link', 'Nowhere|B/Lost', 'A/Two|A/One', 'A/One|B/Back', 'Nowhere|B/Back'],
      aliases: ['A/One|C/Old', 'A/Two|C/Old', 'Nowhere|C/Lost', 'A/One|B/Link', 'B/Lost|C/Via', 'A/Two|C/Back', 'Nowhere|C/Back'],
      rules: ['A/Two|2032|AAA-1BBB,M3.5.0,M10.5.0', 'A/Two|2032|CCC-2DDD,M3.5.0,M10.5.0'],
    })
    // Asking for the list builds the full name table, and later lookups use it instead of scanning
    // the data. Both routes must give the same answers.
    if (listedFirst) expect(cut.identifiers).toEqual(['A/One', 'A/Two', 'B/Back', 'B/Link', 'UTC'])
    // July 2040 lies beyond A/Two's table, so its reading comes from the recurring rule. Of the
    // two rules the later one counts, which gives DDD at 3 hours and not BBB at 2.
    const instant = utc('2040-07-15T12:00')
    const names = ['A/One', 'A/Two', 'B/Link', 'B/Back', 'B/Lost', 'C/Old', 'C/Lost', 'C/Via', 'C/Back', 'UTC']
    const read = (name: string) => {
      const found = cut.zone(name)
      return found && `${found.name} ${found.abbreviationAt(instant)} ${found.offsetAt(instant) / hour}`
    }
    expect(Object.fromEntries(names.map((name) => [name, read(name)]))).toEqual({
      'A/One': 'A/One DDD 3',
      'A/Two': 'A/Two DDD 3',
      'B/Link': 'B/Link DDD 3',
      // A link takes the data under its zone's own name, not where that name links to.
      'B/Back': 'B/Back ONE 1',
      'B/Lost': undefined,
      'C/Old': 'A/Two DDD 3',
      'C/Lost': undefined,
      'C/Via': undefined,
      'C/Back': 'A/Two DDD 3',
      UTC: 'UTC UTC 0',
    })
    // Asked for again at the end, so the run that started with lookups also checks the list built
    // after them.
    expect(cut.identifiers).toEqual(['A/One', 'A/Two', 'B/Back', 'B/Link', 'UTC'])
  })

  it('gives an alias the data of its zone', () => {
    const instant = utc('2026-07-01T12:00')
    expect(zone('Asia/Calcutta').timeAt(instant)).toEqual(zone('Asia/Kolkata').timeAt(instant))
  })
})

describe('offsets and abbreviations', () => {
  it.each([
    ['Europe/London', '2026-01-15T12:00', 0, 'GMT'],
    ['Europe/London', '2026-07-15T12:00', 1 * hour, 'BST'],
    ['Europe/Berlin', '2026-01-15T12:00', 1 * hour, 'CET'],
    ['Europe/Berlin', '2026-07-15T12:00', 2 * hour, 'CEST'],
    ['America/New_York', '2026-01-15T12:00', -5 * hour, 'EST'],
    ['America/New_York', '2026-07-15T12:00', -4 * hour, 'EDT'],
    ['Asia/Tokyo', '2026-07-15T12:00', 9 * hour, 'JST'],
    ['Asia/Kathmandu', '2026-07-15T12:00', 5 * hour + 45 * minute, '+0545'],
    ['Australia/Lord_Howe', '2026-01-15T12:00', 11 * hour, '+11'],
    ['Australia/Lord_Howe', '2026-07-15T12:00', 10 * hour + 30 * minute, '+1030'],
    ['Etc/UTC', '2026-07-15T12:00', 0, 'UTC'],
  ])('%s at %sZ is %d ms east, %s', (identifier, iso, offset, abbreviation) => {
    const time = zone(identifier).timeAt(utc(iso))
    expect([time.offset, time.abbreviation]).toEqual([offset, abbreviation])
    expect(time.instant).toBe(utc(iso))
  })

  // A period includes its first millisecond and excludes its end, so the new offset applies at the
  // change itself and the old one a millisecond earlier.
  it('changes at the exact instant of a transition', () => {
    const london = zone('Europe/London')
    const change = utc('2026-03-29T01:00')
    expect([london.offsetAt(change - 1), london.offsetAt(change)]).toEqual([0, hour])
  })
})

describe('wall-clock time to instant', () => {
  // For a repeated time the first period that fits wins. London's 01:30 on 25 October minus the
  // summer hour is 00:30 UTC, still before the change at 01:00 UTC, so the search stops there and
  // never tries GMT.
  it.each([
    // zone, wall time, instant, what the zone then reads
    ['Europe/London', '2026-01-15T09:00', '2026-01-15T09:00', 'plain winter time'],
    ['Europe/London', '2026-03-29T00:59', '2026-03-29T00:59', 'last minute before the gap'],
    ['Europe/London', '2026-03-29T01:30', '2026-03-29T01:30', 'skipped: reads 02:30 BST'],
    ['Europe/London', '2026-03-29T02:00', '2026-03-29T01:00', 'first minute after the gap'],
    ['Europe/London', '2026-10-25T01:30', '2026-10-25T00:30', 'repeated: the earlier, BST'],
    ['Europe/London', '2026-10-25T02:00', '2026-10-25T02:00', 'after the repeat'],
    ['America/New_York', '2026-03-08T02:30', '2026-03-08T07:30', 'skipped: reads 03:30 EDT'],
    ['America/New_York', '2026-11-01T01:30', '2026-11-01T05:30', 'repeated: the earlier, EDT'],
    ['America/New_York', '2026-11-01T00:59', '2026-11-01T04:59', 'before the repeat'],
    ['Australia/Lord_Howe', '2026-10-04T02:15', '2026-10-03T15:45', 'skipped half hour: reads 02:45'],
    ['Australia/Lord_Howe', '2026-10-04T02:30', '2026-10-03T15:30', 'first minute after the gap'],
    ['Australia/Lord_Howe', '2026-04-05T01:45', '2026-04-04T14:45', 'repeated half hour: the earlier, +11'],
    ['Asia/Kathmandu', '2026-06-01T09:00', '2026-06-01T03:15', 'no daylight saving'],
  ])('%s %s → %sZ (%s)', (identifier, local, instant) => {
    expect(new Date(zone(identifier).instantOf(wall(local))).toISOString()).toBe(`${instant}:00.000Z`)
  })

  it('moves a skipped time forward by the gap and keeps every other time', () => {
    const [london, lordHowe] = [zone('Europe/London'), zone('Australia/Lord_Howe')]
    expect(london.timeAt(london.instantOf(wall('2026-03-29T01:30'))).wall).toBe(wall('2026-03-29T02:30'))
    // The gap here is half an hour. 02:15 is read with the old offset of 10:30, giving 15:45 UTC
    // the day before, and the new offset of 11:00 shows that instant as 02:45.
    expect(lordHowe.timeAt(lordHowe.instantOf(wall('2026-10-04T02:15'))).wall).toBe(wall('2026-10-04T02:45'))
  })

  it('reads back the wall time of any instant, taking the earlier of a repeated one', () => {
    const identifiers = zoneIdentifiers()
    // The wall time is taken from a real instant, so it is never a skipped one and must read back
    // unchanged. The instant may come back earlier: London's 01:30 GMT on 25 October 2026 returns
    // as 01:30 BST, one hour before.
    fc.assert(
      fc.property(fc.constantFrom(...identifiers), fc.integer({ min: windowStart, max: windowEnd }), (identifier, instant) => {
        const tz = zone(identifier)
        const shown = tz.timeAt(instant).wall
        const back = tz.instantOf(shown)
        expect(tz.timeAt(back).wall).toBe(shown)
        expect(back).toBeLessThanOrEqual(instant)
      }),
      { numRuns: 2000 },
    )
  })
})

describe('the device zone', () => {
  it('is the device identifier, resolved through the aliases', () => {
    // Holds only when the test process itself runs in Europe/Berlin, as do the CET and CEST names
    // and the 14:00 reading below.
    expect(deviceZone()).toBe('Europe/Berlin')
    // A fresh spy still calls the real method until a return value is set, so the spread copies
    // the true options and only the zone is replaced.
    vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue({
      ...new Intl.DateTimeFormat().resolvedOptions(),
      timeZone: 'Asia/Calcutta',
    })
    expect(deviceZone()).toBe('Asia/Kolkata')
  })

  it('is undefined when the database does not know it', () => {
    vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue({
      ...new Intl.DateTimeFormat().resolvedOptions(),
      timeZone: 'Mars/Olympus_Mons',
    })
    expect(deviceZone()).toBeUndefined()
  })

  it.each([
    ['en-US', '2026-01-15T12:00', 'CET'],
    ['en-US', '2026-07-15T12:00', 'CEST'],
  ])('is named by the database, whatever the locale (%s, %s: %s)', (locale, iso, name) => {
    // The database's name is used only if its offset at this instant equals the device's, which it
    // does for Berlin in both seasons.
    expect(deviceZoneName(utc(iso), locale)).toBe(name)
  })

  it('falls back to the name the device gives a zone the database does not know', () => {
    vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue({
      ...new Intl.DateTimeFormat().resolvedOptions(),
      timeZone: 'Mars/Olympus_Mons',
    })
    // Only the reported identifier is faked. Formatting still uses the process's real zone, so the
    // short name reflects Berlin's summer offset.
    expect(deviceZoneName(utc('2026-07-15T12:00'), 'en-US')).toBe('GMT+2')
  })

  it('reads an instant in the device zone, at that instant', () => {
    const summer = deviceTime(utc('2026-07-15T12:00'))
    expect([summer.hour, summer.offset]).toEqual([14, 2 * hour])
    expect(summer.abbreviation).toBe(deviceZoneName(utc('2026-07-15T12:00')))
  })
})

describe('before loading', () => {
  it('refuses to answer rather than pretend no zone exists', async () => {
    // The loaded database lives in a module variable that `beforeAll` has already filled. After
    // the reset, the import evaluates the module again with nothing loaded.
    vi.resetModules()
    const fresh = await import('./time_zones')
    // The error class must come from the fresh copy too: the class of the first copy is a
    // different object, and the `instanceof` check would fail.
    expect(() => fresh.findZone('Europe/London')).toThrow(fresh.TimeZonesNotLoadedError)
    await fresh.loadTimeZones()
    expect(fresh.findZone('Europe/London')?.name).toBe('Europe/London')
  })
})
