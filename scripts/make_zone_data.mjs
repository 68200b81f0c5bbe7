// Cuts the time-zone database that moment-timezone ships down to a window of years and
// writes it to src/platform/zone_data.json, so that the library never reaches the app
// bundle. After an update of moment-timezone (or each year, to move the window):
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

/**
 * The bundled database for the years first…last:
 * - `zones`: moment's packed zones, one per distinct history in the window;
 * - `links`: "zone|name" for the other identifiers that share it;
 * - `aliases`: "identifier|alias" for backward-compatible names (US/Eastern, Asia/Calcutta).
 * Every name in `zones` and `links` is a current identifier.
 */
export function makeZoneData(first, last) {
  const { leader, groups, dataOf } = unpackAll()
  const canonical = [...leader.keys()].filter((name) => name in places.zones || fixedZone.test(name)).sort()
  const isCanonical = new Set(canonical)

  const bundle = moment.tz.filterLinkPack(
    { version: packed.version, zones: canonical.map(dataOf), links: [] },
    first,
    last,
  )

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
  // take the zone that agrees with them inside the window.
  const windowed = new Map(bundle.zones.map((text) => [packedData(text), text.split('|')[0]]))
  for (const name of unmatched) {
    const text = moment.tz.pack(moment.tz.filterYears(dataOf(name), first, last))
    const target = windowed.get(packedData(text))
    if (!target) throw new Error(`no current zone agrees with ${name} in ${first}–${last}`)
    aliases.push(`${target}|${name}`)
  }

  return {
    version: packed.version,
    years: [first, last],
    zones: bundle.zones,
    links: bundle.links,
    aliases: aliases.sort(),
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // Five years either side of the build: the span the World page lets a user pick a moment in.
  const first = Number(process.argv[2] ?? new Date().getFullYear() - 5)
  const last = Number(process.argv[3] ?? first + 10)
  const target = new URL('../src/platform/zone_data.json', import.meta.url)
  writeFileSync(target, JSON.stringify(makeZoneData(first, last), null, 1) + '\n')
  console.log(`wrote ${fileURLToPath(target)} (${first}–${last})`)
}
