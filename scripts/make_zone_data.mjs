// Cuts the time-zone database that moment-timezone ships down to a window of years, with
// the recurring rule each zone follows after it, and writes it to src/platform/zone_data.json,
// so that the library never reaches the app bundle and the data stays right in later years.
// After an update of moment-timezone:
//   node scripts/make_zone_data.mjs [firstYear [lastYear]]
// The window defaults to five years either side of this year.
import { writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

const require = createRequire(import.meta.url)
const moment = require('moment-timezone/moment-timezone-utils')
const packed = require('moment-timezone/data/packed/latest.json')
// zone.tab: one identifier per place, under its current name.
const places = require('moment-timezone/data/meta/latest.json')

// The fixed-offset zones of the database; Etc/GMT0, Etc/Zulu and the like are aliases of these.
const fixedZone = /^Etc\/(UTC|GMT|GMT[+-]([1-9]|1[0-4]))$/

/** Every name the packed data knows, with its full history, and moment's own grouping of equal histories. */
function unpackAll() {
  const zones = new Map()
  const leader = new Map()
  for (const text of packed.zones) {
    const zone = moment.tz.unpack(text)
    zones.set(zone.name, zone)
    leader.set(zone.name, zone.name)
  }
  for (const link of packed.links) {
    const [target, name] = link.split('|')
    leader.set(name, target)
  }
  const groups = new Map()
  for (const [name, head] of leader) groups.set(head, [...(groups.get(head) ?? []), name])
  // Only the leader keeps the population, so that it also leads its group in the window.
  const dataOf = (name) => {
    const zone = zones.get(leader.get(name))
    return { ...zone, name, population: zone.name === name ? zone.population : 0 }
  }
  return { leader, groups, dataOf }
}

/** The packed text without its name and population: equal texts mean equal data in the window. */
const packedData = (text) => text.split('|').slice(1, 5).join('|')

const day = 86_400_000
/** The last year moment-timezone's data spells out; a rule must hold up to it. */
const dataEnd = 2499

/** Midnight (wall clock, as UTC ms) of the `week`th (5: last) `weekday` (0: Sunday) of a month (1–12). */
export function ruleDay(year, month, week, weekday) {
  if (week === 5) {
    const last = Date.UTC(year, month, 0)
    return last - ((new Date(last).getUTCDay() - weekday + 7) % 7) * day
  }
  const first = Date.UTC(year, month - 1, 1)
  return first + ((weekday - new Date(first).getUTCDay() + 7) % 7) * day + (week - 1) * 7 * day
}

/** The changes of a zone from `from` (ms) on: when, the offset before and after (minutes east), the abbreviation after. */
function changesFrom(zone, from) {
  const changes = []
  for (let i = 0; i < zone.untils.length - 1; i++) {
    const at = zone.untils[i]
    if (at >= from && Number.isFinite(at)) {
      changes.push({ at, before: -zone.offsets[i], after: -zone.offsets[i + 1], abbreviation: zone.abbrs[i + 1] })
    }
  }
  return changes
}

/** The one (month, week, weekday, time) that gives every change, as a POSIX TZ rule's "Mm.w.d" with its time (ms). */
function changeRule(changes) {
  const walls = changes.map((change) => change.at + change.before * 60_000)
  const first = new Date(walls[0])
  const fits = []
  for (const month of [first.getUTCMonth() + 1, first.getUTCMonth()].filter((m) => m >= 1)) {
    for (let week = 1; week <= 5; week++) {
      for (let weekday = 0; weekday < 7; weekday++) {
        const time = walls[0] - ruleDay(first.getUTCFullYear(), month, week, weekday)
        if (Math.abs(time) > 167 * 3_600_000) continue
        const holds = walls.every((wall) => ruleDay(new Date(wall - time).getUTCFullYear(), month, week, weekday) + time === wall)
        if (holds) fits.push({ month, week, weekday, time })
      }
    }
  }
  // The plainest reading: a time within the day, then the smallest.
  const rank = (fit) => (fit.time >= 0 && fit.time < day ? 0 : day) + Math.abs(fit.time)
  return fits.sort((a, b) => rank(a) - rank(b))[0]
}

const posixName = (abbreviation) => (/^[A-Za-z]{3,}$/.test(abbreviation) ? abbreviation : `<${abbreviation}>`)
/** A span in the POSIX form: [-]h[:mm]. */
function posixSpan(ms) {
  const minutes = Math.round(Math.abs(ms) / 60_000)
  const text = `${Math.floor(minutes / 60)}${minutes % 60 ? `:${String(minutes % 60).padStart(2, '0')}` : ''}`
  return ms < 0 ? `-${text}` : text
}
const posixDate = ({ month, week, weekday, time }) => `M${month}.${week}.${weekday}${time === 7_200_000 ? '' : `/${posixSpan(time)}`}`

/**
 * The rule by which the zone keeps changing after `year`, as the POSIX TZ text that TZif
 * files end with ("GMT0BST,M3.5.0/1,M10.5.0"), or "" when its last offset holds for ever.
 * It must give every change of moment's data up to its end, or the script stops.
 */
export function recurringRule(zone, year) {
  const changes = changesFrom(zone, Date.UTC(year + 1, 0, 1))
  if (changes.length === 0) return ''
  const states = [...new Map(changes.map((change) => [change.after, change.abbreviation])).entries()]
  const fail = (why) => new Error(`${zone.name}: no recurring rule after ${year} (${why})`)
  if (states.length !== 2) throw fail(`${states.length} offsets`)
  const [[standard, standardName], [summer, summerName]] = states.sort((a, b) => a[0] - b[0])
  const start = changeRule(changes.filter((change) => change.after === summer))
  const end = changeRule(changes.filter((change) => change.after === standard))
  if (!start || !end) throw fail('irregular changes')
  const summerSpan = summer === standard + 60 ? '' : posixSpan(-summer * 60_000)
  return `${posixName(standardName)}${posixSpan(-standard * 60_000)}${posixName(summerName)}${summerSpan},${posixDate(start)},${posixDate(end)}`
}

/**
 * The first year from `last` on after which the zone follows one rule, with that rule: a zone
 * whose changes follow no rule for a while (Gaza's around Ramadan) keeps its table that long.
 */
function ruleAfter(zone, last) {
  for (let year = last; year < dataEnd; year++) {
    try {
      return { year, rule: recurringRule(zone, year) }
    } catch {
      // not yet regular
    }
  }
  throw new Error(`${zone.name}: no recurring rule before ${dataEnd}`)
}

/**
 * The bundled database for the years first…last:
 * - `zones`: moment's packed zones, one per distinct history in the window and after it;
 * - `links`: "zone|name" for the other identifiers that share it;
 * - `aliases`: "identifier|alias" for backward-compatible names (US/Eastern, Asia/Calcutta);
 * - `rules`: "zone|year|rule" for the zones that keep changing: the POSIX TZ rule that gives
 *   their changes from the start of `year` on, where their table ends (mostly the year after
 *   the window; later for a zone whose changes follow no rule for a while).
 * Every name in `zones` and `links` is a current identifier.
 */
export function makeZoneData(first, last) {
  const { leader, groups, dataOf } = unpackAll()
  const canonical = [...leader.keys()].filter((name) => name in places.zones || fixedZone.test(name)).sort()
  const isCanonical = new Set(canonical)

  // Grouped by their data in the window and their rule after it: zones equal in the window
  // may part later.
  const ruleOf = new Map(canonical.map((name) => [name, ruleAfter(dataOf(name), last)]))
  const grouped = new Map()
  for (const name of canonical) {
    const data = dataOf(name)
    const { year, rule } = ruleOf.get(name)
    const text = moment.tz.pack(moment.tz.filterYears(data, first, year))
    const key = `${packedData(text)}#${rule}`
    grouped.set(key, [...(grouped.get(key) ?? []), { name, text, population: data.population ?? 0 }])
  }
  const zones = []
  const links = []
  const rules = []
  const historyOf = new Map()
  for (const [key, members] of grouped) {
    // The most populous leads; on a tie the first by name.
    const head = members.reduce((best, member) => (member.population > best.population ? member : best))
    zones.push(head.text)
    historyOf.set(key, head.name)
    for (const member of members) if (member !== head) links.push(`${head.name}|${member.name}`)
    const { year, rule } = ruleOf.get(head.name)
    if (rule) rules.push(`${head.name}|${year + 1}|${rule}`)
  }

  // An alias is named after a current identifier that shares its whole history: the one of
  // the same city (Singapore, Asia/Singapore), else moment's group leader, the most populous.
  const aliases = []
  const unmatched = []
  for (const name of [...leader.keys()].sort()) {
    if (isCanonical.has(name)) continue
    const head = leader.get(name)
    const mates = groups.get(head).filter((mate) => isCanonical.has(mate)).sort()
    const city = name.split('/').at(-1)
    const target = mates.find((mate) => mate.split('/').at(-1) === city) ?? (isCanonical.has(head) ? head : mates[0])
    if (target) aliases.push(`${target}|${name}`)
    else unmatched.push(name)
  }
  // Names whose history differs from every current zone (the System V names such as EST5EDT)
  // take the zone that agrees with them inside the window and after it.
  for (const name of unmatched) {
    const data = dataOf(name)
    const { year, rule } = ruleAfter(data, last)
    const text = moment.tz.pack(moment.tz.filterYears(data, first, year))
    const target = historyOf.get(`${packedData(text)}#${rule}`)
    if (!target) throw new Error(`no current zone agrees with ${name} from ${first} on`)
    aliases.push(`${target}|${name}`)
  }

  return {
    version: packed.version,
    years: [first, last],
    zones,
    links: links.sort(),
    aliases: aliases.sort(),
    rules: rules.sort(),
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // Five years either side of the build: the span the World page lets a user pick a moment in
  // on the day of the build; the rules carry the later years.
  const first = Number(process.argv[2] ?? new Date().getFullYear() - 5)
  const last = Number(process.argv[3] ?? first + 10)
  const target = new URL('../src/platform/zone_data.json', import.meta.url)
  writeFileSync(target, JSON.stringify(makeZoneData(first, last), null, 1) + '\n')
  console.log(`wrote ${fileURLToPath(target)} (${first}–${last})`)
}
