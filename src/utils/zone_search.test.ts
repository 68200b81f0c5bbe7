/*
 * Checks which zones the picker offers, in what order, and which of them a search finds. The
 * candidates are built once from the loaded database, with London and Tokyo already chosen, and
 * the tests only read that shared list.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loadTimeZones, zoneIdentifiers } from '../platform/time_zones'
import { zoneCity } from './zone_format'
import { matchZones, searchTerms, zoneCandidates } from './zone_search'

let candidates: string[]

beforeAll(async () => {
  await loadTimeZones()
  candidates = zoneCandidates(zoneIdentifiers(), ['Europe/London', 'Asia/Tokyo'])
})

describe('zoneCandidates', () => {
  it('leaves out the "Etc/" zones and the cities already chosen', () => {
    expect(candidates).toEqual(expect.arrayContaining(['Europe/Paris', 'America/Argentina/Buenos_Aires']))
    expect(candidates.filter((zone) => zone.startsWith('Etc/') || zone === 'Europe/London' || zone === 'Asia/Tokyo')).toEqual([])
    // Exactly two fewer than the zones outside "Etc/", so nothing besides the two chosen cities is
    // lost.
    expect(candidates).toHaveLength(zoneIdentifiers().filter((zone) => !zone.startsWith('Etc/')).length - 2)
  })

  it('offers UTC under its own name, unless chosen already', () => {
    expect(candidates).toContain('UTC')
    expect(matchZones(candidates, 'utc')).toEqual(['UTC'])
    expect(zoneCandidates(zoneIdentifiers(), ['UTC'])).not.toContain('UTC')
  })

  // Cities compare with "_" already turned into a space: "Port Moresby" precedes "Port of Spain"
  // because M sorts before o, then comes "Port-au-Prince" because a hyphen follows a space, then
  // "Porto Velho". B comes before a since capitals sort first.
  it('sorts by city name in code-unit order, not by identifier or locale', () => {
    expect(zoneCandidates(['X/b', 'Etc/GMT+5', 'A/Port_of_Spain', 'Z/B', 'X/a', 'B/Port-au-Prince', 'C/Porto_Velho', 'D/Port_Moresby'], [])).toEqual([
      'Z/B',
      'D/Port_Moresby',
      'A/Port_of_Spain',
      'B/Port-au-Prince',
      'C/Porto_Velho',
      'X/a',
      'X/b',
    ])
    const cities = candidates.map(zoneCity)
    expect(cities.every((city, i) => i === 0 || cities[i - 1]! <= city)).toBe(true)
  })
})

describe('matchZones', () => {
  it.each([
    ['', 'every candidate'],
    ['   ', 'every candidate'],
  ])('matches %j with %s', (text) => {
    expect(matchZones(candidates, text)).toEqual(candidates)
  })

  // Terms may come in any order. "america/new" stays one term, because only spaces split a search
  // and the identifier keeps its slash.
  it.each(['new york', 'NEW York', '  york   new ', 'america/new'])('finds America/New_York for %j', (text) => {
    expect(matchZones(candidates, text)).toContain('America/New_York')
  })

  it('finds every city of a region, in the candidates\' order', () => {
    expect(matchZones(candidates, 'europe')).toEqual(candidates.filter((zone) => zone.startsWith('Europe/')))
    expect(matchZones(candidates, 'argentina buenos')).toEqual(['America/Argentina/Buenos_Aires'])
  })

  it('needs every term', () => {
    expect(matchZones(candidates, 'europe tokyo')).toEqual([])
    // London was chosen in beforeAll, so a search cannot bring it back.
    expect(matchZones(candidates, 'london')).toEqual([])
  })

  it('splits a search into lower-cased terms', () => {
    expect(searchTerms('  Buenos  AIRES ')).toEqual(['buenos', 'aires'])
  })
})
