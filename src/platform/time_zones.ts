/**
 * The IANA time-zone database, bundled for a window of years (see scripts/make_zone_data.mjs)
 * rather than taken from the browser, so that every device shows the same offsets and
 * abbreviations and knows the same identifiers.
 *
 * The data is moment-timezone's packed format; this module decodes it itself so that the
 * library stays out of the app. Outside the window the last rule in it holds for ever.
 *
 * Wall-clock times that a daylight-saving change skips or repeats resolve by one rule, the
 * one JavaScript's Date uses for local times (docs/decisions/0001-wall-time-conversion.md):
 * a skipped time moves forward by the length of the gap (01:30 on the spring-forward night
 * in London is 02:30 BST), a repeated time takes the earlier of its two instants (01:30 on
 * the autumn night in London is 01:30 BST, not GMT).
 */
import { LocalTime } from '../models/local_time'

/** The bundled data, as the script writes it. */
export interface ZoneData {
  version: string
  /** First and last year of the window. */
  years: number[]
  /** "name|abbreviations|offsets|indices|untils|population", one per distinct history. */
  zones: string[]
  /** "zone|name": the current identifier `name` shares the data of `zone`. */
  links: string[]
  /** "identifier|alias": a backward-compatible name and the current identifier it stands for. */
  aliases: string[]
}

export class TimeZonesNotLoadedError extends Error {
  override readonly name = 'TimeZonesNotLoadedError'
  constructor() {
    super('The time-zone database is not loaded yet')
  }
}

const base60Digits = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWX'

function base60Digit(char: string): number {
  const value = base60Digits.indexOf(char)
  if (value < 0) throw new Error(`Bad base-60 digit "${char}" in the time-zone data`)
  return value
}

/** moment's base-60 numbers: an optional "-", the whole digits, an optional "." and fraction digits. */
function base60(text: string): number {
  const negative = text.startsWith('-')
  const [whole = '', fraction = ''] = (negative ? text.slice(1) : text).split('.')
  let value = 0
  for (const char of whole) value = value * 60 + base60Digit(char)
  let scale = 1
  for (const char of fraction) {
    scale /= 60
    value += base60Digit(char) * scale
  }
  return negative ? -value : value
}

/** One zone's rules as consecutive periods of constant offset. */
interface Periods {
  /** When each period ends (ms since the epoch); the last is Infinity. */
  untils: number[]
  /** Offset of each period, ms east of UTC. */
  offsets: number[]
  abbreviations: string[]
}

function unpack(text: string): Periods {
  const [, abbreviationList = '', offsetList = '', indexList = '', untilList = ''] = text.split('|')
  const abbreviationTable = abbreviationList.split(' ')
  // Packed offsets are minutes west of UTC, as in Date.getTimezoneOffset; `|| 0` keeps UTC from being -0.
  const offsetTable = offsetList.split(' ').map((minutes) => Math.round(-base60(minutes) * 60_000) || 0)
  const indices = [...indexList].map(base60Digit)
  const untils: number[] = []
  let until = 0
  // Each until is a count of minutes after the one before; the first counts from the epoch.
  for (const delta of untilList.split(' ').slice(0, indices.length - 1)) {
    until = Math.round(until + base60(delta) * 60_000)
    untils.push(until)
  }
  untils.push(Infinity)
  return {
    untils,
    offsets: indices.map((i) => offsetTable[i] ?? 0),
    abbreviations: indices.map((i) => abbreviationTable[i] ?? ''),
  }
}

/** A zone of the database under one identifier. */
export class TimeZone {
  constructor(
    readonly name: string,
    private readonly periods: Periods,
  ) {}

  /** Index of the period holding `instant`. */
  private periodAt(instant: number): number {
    const { untils } = this.periods
    let low = 0
    let high = untils.length - 1
    while (low < high) {
      const middle = (low + high) >> 1
      if (instant < untils[middle]!) high = middle
      else low = middle + 1
    }
    return low
  }

  /** Offset from UTC at `instant`, ms east. */
  offsetAt(instant: number): number {
    return this.periods.offsets[this.periodAt(instant)]!
  }

  /** The database's abbreviation at `instant`: "GMT", "CEST", "+0545". */
  abbreviationAt(instant: number): string {
    return this.periods.abbreviations[this.periodAt(instant)]!
  }

  /** `instant` as this zone's clocks read it. */
  timeAt(instant: number): LocalTime {
    const period = this.periodAt(instant)
    return new LocalTime(instant, this.periods.offsets[period]!, this.periods.abbreviations[period]!)
  }

  /**
   * The instant at which this zone's clocks read `wall` (wall-clock fields as milliseconds,
   * read as UTC, like `LocalTime.wall`). Skipped times move forward by the gap; repeated
   * times take the earlier instant.
   */
  instantOf(wall: number): number {
    const { untils, offsets } = this.periods
    for (let i = 0; i < untils.length; i++) {
      const instant = wall - offsets[i]!
      if (instant >= untils[i]!) continue
      // Before this period began: the wall time fell into the gap when clocks went forward,
      // so read it with the offset from before the gap.
      if (i > 0 && instant < untils[i - 1]!) return wall - offsets[i - 1]!
      return instant
    }
    return wall - offsets[offsets.length - 1]!
  }
}

/** The decoded database: identifiers, aliases and each zone's periods, unpacked on first use. */
export class ZoneDatabase {
  readonly version: string
  readonly years: readonly number[]
  /** The current identifiers (no backward-compatible aliases), in code-unit order. */
  readonly identifiers: readonly string[]
  private readonly packed = new Map<string, string>()
  /** Identifier → the identifier whose packed data it uses. */
  private readonly dataOf = new Map<string, string>()
  private readonly aliases = new Map<string, string>()
  private readonly unpacked = new Map<string, Periods>()
  private readonly zones = new Map<string, TimeZone>()

  constructor(data: ZoneData) {
    this.version = data.version
    this.years = [...data.years]
    for (const text of data.zones) {
      const name = text.slice(0, text.indexOf('|'))
      this.packed.set(name, text)
      this.dataOf.set(name, name)
    }
    for (const link of data.links) {
      const [zone = '', name = ''] = link.split('|')
      if (this.packed.has(zone)) this.dataOf.set(name, zone)
    }
    // "UTC" is a place of its own for the picker, under that name; a cut of the data without
    // it still knows it.
    if (!this.dataOf.has('UTC')) {
      if (this.packed.has('Etc/UTC')) this.dataOf.set('UTC', 'Etc/UTC')
      else {
        this.packed.set('UTC', 'UTC|UTC|0|0||')
        this.dataOf.set('UTC', 'UTC')
      }
    }
    for (const alias of data.aliases) {
      const [zone = '', name = ''] = alias.split('|')
      if (this.dataOf.has(zone) && !this.dataOf.has(name)) this.aliases.set(name, zone)
    }
    this.identifiers = [...this.dataOf.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  }

  /** The current identifier for an identifier or an alias (Asia/Calcutta → Asia/Kolkata); undefined if unknown. */
  resolve(identifier: string): string | undefined {
    if (this.dataOf.has(identifier)) return identifier
    return this.aliases.get(identifier)
  }

  /** The zone under its current identifier; undefined if the identifier is unknown. */
  zone(identifier: string): TimeZone | undefined {
    const name = this.resolve(identifier)
    if (name === undefined) return undefined
    let zone = this.zones.get(name)
    if (!zone) {
      const source = this.dataOf.get(name)!
      let periods = this.unpacked.get(source)
      if (!periods) {
        periods = unpack(this.packed.get(source)!)
        this.unpacked.set(source, periods)
      }
      zone = new TimeZone(name, periods)
      this.zones.set(name, zone)
    }
    return zone
  }
}

let database: ZoneDatabase | undefined
let loading: Promise<ZoneDatabase> | undefined

/** Loads the bundled database once; its data is a chunk of its own, fetched only here. */
export function loadTimeZones(): Promise<ZoneDatabase> {
  loading ??= import('./zone_data.json').then(
    (module) => (database = new ZoneDatabase(module.default)),
    (error: unknown) => {
      loading = undefined // let a later call try again
      throw error
    },
  )
  return loading
}

/** The loaded database; start-up loads it before any page is shown. */
export function timeZones(): ZoneDatabase {
  if (!database) throw new TimeZonesNotLoadedError()
  return database
}

/** The current identifiers of the database, in code-unit order. */
export function zoneIdentifiers(): readonly string[] {
  return timeZones().identifiers
}

/** The current identifier for an identifier or an alias; undefined if unknown. */
export function resolveZone(identifier: string): string | undefined {
  return timeZones().resolve(identifier)
}

/** The zone for an identifier or an alias; undefined if unknown. */
export function findZone(identifier: string): TimeZone | undefined {
  return timeZones().zone(identifier)
}

/** The device's own zone as a current identifier of the database; undefined if it does not know it. */
export function deviceZone(): string | undefined {
  let identifier: string | undefined
  try {
    identifier = Intl.DateTimeFormat().resolvedOptions().timeZone
  } catch {
    return undefined
  }
  return identifier ? resolveZone(identifier) : undefined
}

/**
 * The name of the device's own zone at `instant`: the database's abbreviation ("CEST",
 * "BST") when the database knows the zone and agrees with the device's offset, so every
 * browser says the same; otherwise the device's own short name ("GMT+2", as its locale has
 * it), or empty if it gives none. Looked up afresh each time: the device may change zone.
 */
export function deviceZoneName(instant: number, locale?: string): string {
  const identifier = database ? deviceZone() : undefined
  const zone = identifier ? findZone(identifier) : undefined
  if (zone && zone.offsetAt(instant) === LocalTime.device(instant).offset) return zone.abbreviationAt(instant)
  try {
    const parts = new Intl.DateTimeFormat(locale, { timeZoneName: 'short' }).formatToParts(instant)
    return parts.find((part) => part.type === 'timeZoneName')?.value ?? ''
  } catch {
    return ''
  }
}

/** `instant` as the device reads it, with the device's own zone name. */
export function deviceTime(instant: number = Date.now()): LocalTime {
  return new LocalTime(instant, LocalTime.device(instant).offset, deviceZoneName(instant))
}
