/** The zone picker's candidates and its search, apart from the dialog. */
import { zoneCity } from './zone_format'

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0)

/**
 * Every identifier but the fixed-offset "Etc/" zones and those already chosen, by city name
 * in code-unit order; equal city names keep the order they were given in.
 */
export function zoneCandidates(identifiers: readonly string[], chosen: readonly string[]): string[] {
  const taken = new Set(chosen)
  return identifiers
    .filter((identifier) => !identifier.startsWith('Etc/') && !taken.has(identifier))
    .map((identifier) => ({ identifier, city: zoneCity(identifier) }))
    .sort((a, b) => byCodeUnits(a.city, b.city))
    .map(({ identifier }) => identifier)
}

/** The lower-cased, space-separated terms of a search text; none for a blank one. */
export function searchTerms(text: string): string[] {
  return text
    .toLowerCase()
    .split(' ')
    .filter((term) => term !== '')
}

/** The candidates whose identifier, read with spaces for "_", holds every term; all for no terms. */
export function matchZones(candidates: readonly string[], text: string): string[] {
  const terms = searchTerms(text)
  if (terms.length === 0) return [...candidates]
  return candidates.filter((identifier) => {
    const haystack = identifier.replaceAll('_', ' ').toLowerCase()
    return terms.every((term) => haystack.includes(term))
  })
}
