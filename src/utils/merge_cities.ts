/**
 * The world-clock city set, its JSON form and the merge of two copies of it (this device's
 * and the pod's). Stamps of the last addition or removal of each city decide the merge, so
 * no device needs another's history of edits.
 */

export interface CitySet {
  /** When the order was last set by a move or a positional insertion (ms since the epoch); 0 if never. */
  readonly ordered: number
  /** Zone identifier → when it was last added or removed here or learnt from a merge (ms); never pruned. */
  readonly stamps: ReadonlyMap<string, number>
  /** The cities in display order, each once. */
  readonly zones: readonly string[]
}

/** The JSON form, with its keys in this order. */
export interface CitySetJson {
  zones: string[]
  stamps: Record<string, number>
  ordered: number
}

export const emptyCitySet: CitySet = { ordered: 0, stamps: new Map(), zones: [] }

/** The first occurrence of each identifier, in order: a city is shown once. */
export function uniqueZones(zones: Iterable<string>): string[] {
  return [...new Set(zones)]
}

export function citySetToJson(set: CitySet): CitySetJson {
  return { zones: [...set.zones], stamps: Object.fromEntries(set.stamps), ordered: set.ordered }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

// Stamps are milliseconds; beyond the safe range a number would no longer be exact.
const isInteger = (value: unknown): value is number => Number.isSafeInteger(value)

/**
 * Reads a decoded JSON object; absent or null members take their empty value, a member of
 * the wrong type fails with a TypeError. A city listed twice is kept at its first place.
 */
export function citySetFromJson(json: unknown): CitySet {
  if (!isObject(json)) throw new TypeError('A city set must be a JSON object')
  const { zones = null, stamps = null, ordered = null } = json
  if (zones !== null && !(Array.isArray(zones) && zones.every((zone) => typeof zone === 'string'))) {
    throw new TypeError('"zones" must be an array of strings')
  }
  if (stamps !== null && !(isObject(stamps) && Object.values(stamps).every(isInteger))) {
    throw new TypeError('"stamps" must be an object of integers')
  }
  if (ordered !== null && !isInteger(ordered)) throw new TypeError('"ordered" must be an integer')
  return {
    ordered: ordered ?? 0,
    stamps: new Map(Object.entries((stamps ?? {}) as Record<string, number>)),
    zones: uniqueZones((zones ?? []) as string[]),
  }
}

/**
 * Joins this device's set `first` with the other copy `second`. Each city ends with the later
 * of its two stamps. The side whose order was set later leads (on a tie, `first` unless
 * `tieLeader` names `second`); a city only one side holds survives unless the other side removed
 * it after this side last added it.
 */
export function mergeCities(first: CitySet, second: CitySet, tieLeader: 'first' | 'second' = 'first'): CitySet {
  const stamps = new Map(second.stamps)
  for (const [zone, stamp] of first.stamps) {
    if (stamp > (stamps.get(zone) ?? -1)) stamps.set(zone, stamp)
  }

  const secondLeads = second.ordered > first.ordered || (second.ordered === first.ordered && tieLeader === 'second')
  const [leader, follower] = secondLeads ? [second, first] : [first, second]
  const zones = new Set<string>()
  const pass = (own: CitySet, other: CitySet) => {
    const held = new Set(other.zones)
    for (const zone of own.zones) {
      // Equal stamps keep the city.
      if (held.has(zone) || (own.stamps.get(zone) ?? 0) >= (other.stamps.get(zone) ?? 0)) zones.add(zone)
    }
  }
  pass(leader, follower)
  pass(follower, leader)

  return { ordered: leader.ordered, stamps, zones: [...zones] }
}
