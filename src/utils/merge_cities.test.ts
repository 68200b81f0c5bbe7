import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { citySetFromJson, citySetToJson, mergeCities, type CitySet } from './merge_cities'

/** A city set from its list, its stamps in map order and `ordered`. */
const set = (zones: string[], stamps: Record<string, number> = {}, ordered = 0): CitySet => ({
  zones,
  stamps: new Map(Object.entries(stamps)),
  ordered,
})

/** Comparable plain form, keeping the stamps' order. */
const plain = (value: CitySet) => ({ zones: [...value.zones], stamps: [...value.stamps], ordered: value.ordered })

describe('city set JSON', () => {
  it('is compact with its keys and stamps in order, and reads back the same', () => {
    const value = set(['Asia/Tokyo', 'Europe/Paris'], { 'Europe/Paris': 300, 'Asia/Tokyo': 200, 'Europe/London': 250 }, 500)
    const text = JSON.stringify(citySetToJson(value))
    expect(text).toBe(
      '{"zones":["Asia/Tokyo","Europe/Paris"],"stamps":{"Europe/Paris":300,"Asia/Tokyo":200,"Europe/London":250},"ordered":500}',
    )
    expect(plain(citySetFromJson(JSON.parse(text)))).toEqual(plain(value))
  })

  it.each([
    ['{}', set([])],
    ['{"zones":null,"stamps":null,"ordered":null}', set([])],
    ['{"zones":["UTC"],"stamps":{"UTC":-5}}', set(['UTC'], { UTC: -5 })],
    ['{"zones":["Asia/Tokyo","Europe/Paris","Asia/Tokyo"]}', set(['Asia/Tokyo', 'Europe/Paris'])],
    ['{"stamps":{"__proto__":7}}', { zones: [], stamps: new Map([['__proto__', 7]]), ordered: 0 }],
  ])('reads %s', (text, expected) => {
    expect(plain(citySetFromJson(JSON.parse(text)))).toEqual(plain(expected))
  })

  it.each([
    '[]',
    'null',
    '"zones"',
    '{"zones":"Europe/London"}',
    '{"zones":["Europe/London",1]}',
    '{"stamps":[]}',
    '{"stamps":{"Europe/London":"100"}}',
    '{"stamps":{"Europe/London":1.5}}',
    '{"stamps":{"Europe/London":1e300}}',
    '{"ordered":1.5}',
    '{"ordered":"500"}',
    '{"ordered":true}',
  ])('refuses %s with a type error', (text) => {
    expect(() => citySetFromJson(JSON.parse(text))).toThrow(TypeError)
  })
})

describe('mergeCities', () => {
  /**
   * Merges both ways round: the first argument's order leads unless the second's was set
   * later; the cities kept do not depend on the side; merging again with either side
   * changes nothing.
   */
  function expectMerge(first: CitySet, second: CitySet, expected: CitySet) {
    const merged = mergeCities(first, second)
    expect(plain(merged)).toEqual(plain(expected))
    const swapped = mergeCities(second, first)
    expect(new Set(swapped.zones)).toEqual(new Set(merged.zones))
    expect(Object.fromEntries(swapped.stamps)).toEqual(Object.fromEntries(merged.stamps))
    if (first.ordered !== second.ordered) expect(swapped.zones).toEqual(merged.zones)
    expect(mergeCities(merged, second).zones).toEqual(merged.zones)
    expect(mergeCities(merged, first).zones).toEqual(merged.zones)
  }

  it('joins this device\'s list with the pod copy as in the worked example', () => {
    expectMerge(
      set(['Europe/London', 'Asia/Tokyo'], { 'Europe/London': 100, 'Asia/Tokyo': 200 }, 0),
      set(['Asia/Tokyo', 'Europe/Paris'], { 'Asia/Tokyo': 150, 'Europe/Paris': 300, 'Europe/London': 250 }, 500),
      set(['Asia/Tokyo', 'Europe/Paris'], { 'Asia/Tokyo': 200, 'Europe/Paris': 300, 'Europe/London': 250 }, 500),
    )
  })

  it.each([
    {
      case: 'an empty side gives back the other, this device leading on equal order',
      first: set(['B', 'A'], { A: 1, B: 2 }),
      second: set([]),
      expected: set(['B', 'A'], { A: 1, B: 2 }),
    },
    {
      case: 'with both orders never set, this device leads and the other side appends',
      first: set(['A', 'B'], { A: 1, B: 1 }),
      second: set(['C', 'B', 'A'], { A: 1, B: 1, C: 1 }),
      expected: set(['A', 'B', 'C'], { A: 1, B: 1, C: 1 }),
    },
    {
      case: 'the later order leads',
      first: set(['A', 'B'], {}, 10),
      second: set(['B', 'A'], {}, 20),
      expected: set(['B', 'A'], {}, 20),
    },
    {
      case: 'a removal after the last addition wins',
      first: set(['A', 'B'], { A: 1, B: 1 }),
      second: set(['A'], { A: 1, B: 5 }),
      expected: set(['A'], { A: 1, B: 5 }),
    },
    {
      case: 'an addition after the removal wins',
      first: set(['A', 'B'], { A: 1, B: 9 }),
      second: set(['A'], { A: 1, B: 5 }),
      expected: set(['A', 'B'], { A: 1, B: 9 }),
    },
    {
      case: 'equal stamps keep the city',
      first: set(['A'], { A: 5 }),
      second: set([], { A: 5 }),
      expected: set(['A'], { A: 5 }),
    },
    {
      case: 'a city without a stamp survives a side that never had it',
      first: set(['A']),
      second: set(['B'], { B: 3 }),
      expected: set(['A', 'B'], { B: 3 }),
    },
    {
      case: 'a city without a stamp goes when the other side removed it',
      first: set(['A']),
      second: set([], { A: 3 }),
      expected: set([], { A: 3 }),
    },
  ])('$case', ({ first, second, expected }) => {
    expectMerge(first, second, expected)
  })

  it('takes the greater stamp of each city, in the other copy\'s key order, then new keys', () => {
    const merged = mergeCities(set([], { A: 5, C: 1, D: 4 }), set([], { B: 2, C: 3, A: 1 }))
    expect([...merged.stamps]).toEqual([
      ['B', 2],
      ['C', 3],
      ['A', 5],
      ['D', 4],
    ])
  })
})

describe('mergeCities, for any two sets', () => {
  const pool = ['Europe/London', 'Asia/Tokyo', 'Europe/Paris', 'America/New_York', 'Australia/Lord_Howe', 'UTC']
  // Few distinct stamps, so that ties come up often.
  const citySet = fc
    .record({
      zones: fc.uniqueArray(fc.constantFrom(...pool)),
      stamps: fc.array(fc.tuple(fc.constantFrom(...pool), fc.integer({ min: 0, max: 4 }))),
      ordered: fc.integer({ min: 0, max: 3 }),
    })
    .map(({ zones, stamps, ordered }): CitySet => ({ zones, stamps: new Map(stamps), ordered }))
  const stamp = (value: CitySet, zone: string) => value.stamps.get(zone) ?? 0

  it('keeps what one side added after the other removed it, drops what one side removed after the other added it', () => {
    fc.assert(
      fc.property(citySet, citySet, (a, b) => {
        const merged = new Set(mergeCities(a, b).zones)
        for (const [own, other] of [
          [a, b],
          [b, a],
        ] as const) {
          for (const zone of own.zones) {
            if (other.zones.includes(zone)) expect(merged).toContain(zone)
            else if (stamp(own, zone) >= stamp(other, zone)) expect(merged).toContain(zone)
            else expect(merged).not.toContain(zone)
          }
        }
        for (const zone of merged) expect(a.zones.includes(zone) || b.zones.includes(zone)).toBe(true)
      }),
    )
  })

  it('holds each city once and each stamp at the greater value', () => {
    fc.assert(
      fc.property(citySet, citySet, (a, b) => {
        const merged = mergeCities(a, b)
        expect(new Set(merged.zones).size).toBe(merged.zones.length)
        for (const zone of new Set([...a.stamps.keys(), ...b.stamps.keys()])) {
          expect(merged.stamps.get(zone)).toBe(Math.max(a.stamps.get(zone) ?? -1, b.stamps.get(zone) ?? -1))
        }
        expect(merged.ordered).toBe(Math.max(a.ordered, b.ordered))
      }),
    )
  })

  it('changes nothing when both sides are equal, nor when merged again', () => {
    // The stamps' key order follows the second argument, so only their values are compared here.
    const content = (value: CitySet) => ({ ...value, stamps: Object.fromEntries(value.stamps) })
    fc.assert(
      fc.property(citySet, citySet, (a, b) => {
        expect(plain(mergeCities(a, a))).toEqual(plain(a))
        const merged = mergeCities(a, b)
        expect(content(mergeCities(merged, a))).toEqual(content(merged))
        expect(content(mergeCities(merged, b))).toEqual(content(merged))
      }),
    )
  })
})
