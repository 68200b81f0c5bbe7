/**
 * The IANA time-zone database, bundled for a window of years (see scripts/make_zone_data.mjs)
 * rather than taken from the browser, so that every device shows the same offsets and
 * abbreviations and knows the same identifiers.
 *
 * The data is moment-timezone's packed format; this module decodes it itself so that the
 * library stays out of the app. After its table a zone that keeps changing follows its
 * recurring rule (a POSIX TZ rule, as TZif files end with); any other keeps its last offset.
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
  /** "zone|year|rule": the POSIX TZ rule that gives the zone's changes from the start of `year` on. */
  rules?: string[]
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
  /** The changes after the table, added to the periods a year at a time as they are needed. */
  rule?: RecurringRule
}

/** A change of a recurring rule: the `week`th (5: last) `weekday` of `month`, `time` ms after its midnight. */
interface RuleDate {
  month: number
  week: number
  weekday: number
  time: number
}

interface RecurringRule {
  standard: { offset: number; abbreviation: string }
  summer: { offset: number; abbreviation: string }
  start: RuleDate
  end: RuleDate
  /** The last year whose changes are in the periods. */
  year: number
}

const day = 86_400_000
/** Past this year a zone keeps the offset it has then: nobody picks moments that far. */
const lastRuleYear = 9999

/** A POSIX span, [+-]h[:mm[:ss]], in ms. */
function posixSpan(text: string): number {
  const [hours = '0', minutes = '0', seconds = '0'] = text.replace(/^[+-]/, '').split(':')
  const ms = (Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds)) * 1000
  return text.startsWith('-') ? -ms : ms
}

const posixRule =
  /^(<[^>]+>|[A-Za-z]+)([+-]?[\d:]+)(<[^>]+>|[A-Za-z]+)([+-]?[\d:]+)?,M(\d+)\.(\d)\.(\d)(?:\/([+-]?[\d:]+))?,M(\d+)\.(\d)\.(\d)(?:\/([+-]?[\d:]+))?$/

/** A rule as "GMT0BST,M3.5.0/1,M10.5.0" (offsets west of UTC, times in the clock time before each change). */
export function parsePosixRule(text: string, fromYear: number): RecurringRule {
  const parts = posixRule.exec(text)
  if (!parts) throw new Error(`Unreadable time-zone rule "${text}"`)
  const name = (part: string | undefined) => (part ?? '').replace(/^<|>$/g, '')
  const date = (month?: string, week?: string, weekday?: string, time?: string): RuleDate => ({
    month: Number(month),
    week: Number(week),
    weekday: Number(weekday),
    time: time === undefined ? 2 * 3_600_000 : posixSpan(time),
  })
  // `0 -`, not unary minus: UTC stays 0, not -0.
  const standard = 0 - posixSpan(parts[2]!)
  return {
    standard: { offset: standard, abbreviation: name(parts[1]) },
    summer: { offset: parts[4] === undefined ? standard + 3_600_000 : 0 - posixSpan(parts[4]), abbreviation: name(parts[3]) },
    start: date(parts[5], parts[6], parts[7], parts[8]),
    end: date(parts[9], parts[10], parts[11], parts[12]),
    year: fromYear - 1,
  }
}

/** The wall-clock midnight (as UTC ms) of a rule's day in `year`. */
function ruleDay(year: number, { month, week, weekday }: RuleDate): number {
  if (week === 5) {
    const last = Date.UTC(year, month, 0)
    return last - ((new Date(last).getUTCDay() - weekday + 7) % 7) * day
  }
  const first = Date.UTC(year, month - 1, 1)
  return first + ((weekday - new Date(first).getUTCDay() + 7) % 7) * day + (week - 1) * 7 * day
}

/** Adds the rule's changes to the periods up to the end of the year after `instant`'s. */
function extendTo(periods: Periods, instant: number): void {
  const rule = periods.rule
  if (!rule) return
  const until = Math.min(new Date(instant).getUTCFullYear() + 1, lastRuleYear)
  const { untils, offsets, abbreviations } = periods
  while (rule.year < until) {
    const year = ++rule.year
    // Each change's time is read on the clocks before it.
    const changes = [
      { at: ruleDay(year, rule.start) + rule.start.time - rule.standard.offset, to: rule.summer },
      { at: ruleDay(year, rule.end) + rule.end.time - rule.summer.offset, to: rule.standard },
    ].sort((a, b) => a.at - b.at)
    for (const { at, to } of changes) {
      const open = untils.length - 1
      if (open > 0 && at <= untils[open - 1]!) continue
      if (offsets[open] === to.offset && abbreviations[open] === to.abbreviation) continue
      untils[open] = at
      untils.push(Infinity)
      offsets.push(to.offset)
      abbreviations.push(to.abbreviation)
    }
  }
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
    if (instant >= (this.periods.untils.at(-2) ?? Infinity)) extendTo(this.periods, instant)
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
    if (wall >= (this.periods.untils.at(-2) ?? Infinity) - day) extendTo(this.periods, wall + day)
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

/** The name a zone or rule text starts with: what comes before its first "|". */
function head(text: string): string {
  return text.slice(0, text.indexOf('|'))
}

/** The last of `texts` that starts with the name `name`. */
function lastNamed(texts: readonly string[], name: string): string | undefined {
  for (let i = texts.length - 1; i >= 0; i--) if (head(texts[i]!) === name) return texts[i]
  return undefined
}

/**
 * The first field of the last "first|second" pair whose second field is `name` and whose
 * first passes `known` (fields as split reads them: a missing one is empty).
 */
function lastPairedWith(pairs: readonly string[], name: string, known: (first: string) => boolean): string | undefined {
  for (let i = pairs.length - 1; i >= 0; i--) {
    const pair = pairs[i]!
    const bar = pair.indexOf('|')
    const next = bar < 0 ? -1 : pair.indexOf('|', bar + 1)
    // Compares the second field in place: most pairs do not match, and none of them makes a string.
    const second = bar < 0 ? name === '' : (next < 0 ? pair.length : next) - bar - 1 === name.length && pair.startsWith(name, bar + 1)
    if (!second) continue
    const first = bar < 0 ? pair : pair.slice(0, bar)
    if (known(first)) return first
  }
  return undefined
}

const packedUtc = 'UTC|UTC|0|0||'

/**
 * The decoded database: identifiers, aliases and each zone's periods, unpacked on first use.
 *
 * It keeps the data as given (so it must not change afterwards) and finds a name by reading
 * it, keeping only the names asked for: most pages ask for a few, and tables of every name
 * would cost more memory than the data itself. Once the whole list is asked for, a table of
 * every name takes over. Later entries win over earlier ones for the same name.
 */
export class ZoneDatabase {
  readonly version: string
  readonly years: readonly number[]
  private readonly data: ZoneData
  private sorted: readonly string[] | undefined
  private index: Map<string, string> | undefined
  /** Identifier or alias → its current identifier, for the names asked for so far. */
  private readonly resolved = new Map<string, string>()
  private readonly unpacked = new Map<string, Periods>()
  private readonly zones = new Map<string, TimeZone>()

  constructor(data: ZoneData) {
    this.version = data.version
    this.years = [...data.years]
    this.data = data
  }

  /** The current identifiers (no backward-compatible aliases), in code-unit order. */
  get identifiers(): readonly string[] {
    return (this.sorted ??= [...this.sources().keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)))
  }

  /**
   * Every current identifier and the zone whose packed data it uses, built once a page asks
   * for them all (the picker): from then on each name is found at once, not by reading the data.
   */
  private sources(): Map<string, string> {
    if (!this.index) {
      const zones = new Set(this.data.zones.map(head))
      const index = new Map([...zones].map((zone) => [zone, zone]))
      for (const link of this.data.links) {
        const [zone = '', name = ''] = link.split('|')
        if (zones.has(zone)) index.set(name, zone)
      }
      if (!index.has('UTC')) index.set('UTC', zones.has('Etc/UTC') ? 'Etc/UTC' : 'UTC')
      this.index = index
    }
    return this.index
  }

  private isZone(name: string): boolean {
    return lastNamed(this.data.zones, name) !== undefined
  }

  /** The zone whose packed data a current identifier uses; undefined if it is not one. */
  private sourceOf(name: string): string | undefined {
    if (this.index) return this.index.get(name)
    const linked = lastPairedWith(this.data.links, name, (zone) => this.isZone(zone))
    if (linked !== undefined) return linked
    if (this.isZone(name)) return name
    // "UTC" is a place of its own for the picker, under that name; a cut of the data without
    // it still knows it.
    if (name === 'UTC') return this.isZone('Etc/UTC') ? 'Etc/UTC' : 'UTC'
    return undefined
  }

  /** The current identifier for an identifier or an alias (Asia/Calcutta → Asia/Kolkata); undefined if unknown. */
  resolve(identifier: string): string | undefined {
    let name = this.resolved.get(identifier)
    if (name !== undefined) return name
    name =
      this.sourceOf(identifier) !== undefined
        ? identifier
        : lastPairedWith(this.data.aliases, identifier, (zone) => this.sourceOf(zone) !== undefined)
    if (name !== undefined) this.resolved.set(identifier, name)
    return name
  }

  /** The zone under its current identifier; undefined if the identifier is unknown. */
  zone(identifier: string): TimeZone | undefined {
    const name = this.resolve(identifier)
    if (name === undefined) return undefined
    let zone = this.zones.get(name)
    if (!zone) {
      const source = this.sourceOf(name)!
      let periods = this.unpacked.get(source)
      if (!periods) {
        periods = unpack(lastNamed(this.data.zones, source) ?? packedUtc)
        const rule = lastNamed(this.data.rules ?? [], source)
        if (rule !== undefined) {
          const yearAndRule = rule.slice(rule.indexOf('|') + 1)
          const split = yearAndRule.indexOf('|')
          periods.rule = parsePosixRule(yearAndRule.slice(split + 1), Number(yearAndRule.slice(0, split)))
        }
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
