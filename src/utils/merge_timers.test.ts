import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { DecodingError, TimerEntry, microsPerSecond, type TimerFields } from '../models/timer_entry'
import {
  mergeTimers,
  timerSetFromJson,
  timerSetFromText,
  timerSetToText,
  tombstonesToText,
  type TimerSet,
} from './merge_timers'

const now = Date.UTC(2026, 1, 3, 12) * 1000
const nowMs = now / 1000
const id1 = Date.UTC(2026, 0, 5) * 1000
const id2 = id1 + 1
const id3 = id1 + 2

function timer(id: number, fields: Partial<TimerFields> = {}): TimerEntry {
  const length = fields.length ?? 300_000_000
  const reset = { total: length, left: length, endAt: null }
  return new TimerEntry({ id, label: '', length, ...reset, updated: 1, ran: 1, ...fields })
}

function set(timers: TimerEntry[], deleted: [number, number][] = []): TimerSet {
  return { timers, deleted: new Map(deleted) }
}

/** What must not depend on which side is local. */
function identity(s: TimerSet) {
  return { timers: s.timers.map((t) => [t.id, t.label, t.length, t.updated]), deleted: [...s.deleted] }
}

interface Case {
  name: string
  local: TimerSet
  remote: TimerSet
  share: boolean
  expected: TimerSet
  /** The result with the sides swapped, when its countdowns differ; names and order never do. */
  swapped?: TimerSet
  /** Whether merging the result again with either input changes nothing. */
  idempotent?: boolean
}

const running = { endAt: now + 60 * microsPerSecond, ran: 5 }
const paused = { left: 12_000_000, ran: 7 }

const cases: Case[] = [
  { name: 'both empty', local: set([]), remote: set([]), share: true, expected: set([]) },
  {
    name: 'later label on local wins; local countdown with sharing off',
    local: set([timer(id1, { label: 'Tea', updated: 9 })]),
    remote: set([timer(id1, { label: 'Old', updated: 3, ...running })]),
    share: false,
    expected: set([timer(id1, { label: 'Tea', updated: 9 })]),
    swapped: set([timer(id1, { label: 'Tea', updated: 9, ...running })]),
  },
  {
    name: 'equal stamps: the greater label wins on both sides',
    local: set([timer(id1, { label: 'Tea' })]),
    remote: set([timer(id1, { label: 'Pasta' })]),
    share: false,
    expected: set([timer(id1, { label: 'Tea' })]),
  },
  {
    name: 'sharing: remote paused later, local renamed later; both survive',
    local: set([timer(id1, { label: 'Tea', updated: 9, ...running })]),
    remote: set([timer(id1, { label: 'Old', updated: 3, ...paused })]),
    share: true,
    expected: set([timer(id1, { label: 'Tea', updated: 9, ...paused })]),
  },
  {
    name: 'sharing with equal ran keeps the local countdown',
    local: set([timer(id1, { ran: 4, left: 1_000_000 })]),
    remote: set([timer(id1, { ran: 4, left: 2_000_000 })]),
    share: true,
    expected: set([timer(id1, { ran: 4, left: 1_000_000 })]),
    swapped: set([timer(id1, { ran: 4, left: 2_000_000 })]),
  },
  {
    name: 'a timer only remote has arrives reset with ran 0 when countdowns are not shared',
    local: set([]),
    remote: set([timer(id1, { label: 'Eggs', ...running, total: 90_000_000 })]),
    share: false,
    expected: set([timer(id1, { label: 'Eggs', ran: 0 })]),
    swapped: set([timer(id1, { label: 'Eggs', ...running, total: 90_000_000 })]),
  },
  {
    // Another device started it: reset here, it would be written back over the running copy.
    name: 'a timer only remote has keeps its countdown when countdowns are shared',
    local: set([]),
    remote: set([timer(id1, { label: 'Eggs', ...running, total: 90_000_000 })]),
    share: true,
    expected: set([timer(id1, { label: 'Eggs', ...running, total: 90_000_000 })]),
  },
  {
    name: 'shared: one-sided timers on both sides each keep their own countdown',
    local: set([timer(id1, { ...paused })]),
    remote: set([timer(id2, { ...running })], [[id3, nowMs]]),
    share: true,
    expected: set([timer(id1, { ...paused }), timer(id2, { ...running })], [[id3, nowMs]]),
  },
  {
    name: 'shared: a timer only remote has, deleted here, stays deleted',
    local: set([], [[id1, nowMs - 5]]),
    remote: set([timer(id1, { ...running })]),
    share: true,
    expected: set([], [[id1, nowMs - 5]]),
  },
  {
    name: 'tombstones: 29 days kept and removing, 31 days dropped, exactly 30 days kept',
    local: set([timer(id2), timer(id3)], [[id1, nowMs - 29 * 86_400_000]]),
    remote: set(
      [timer(id1)],
      [
        [id2, nowMs - 31 * 86_400_000],
        [id3, nowMs - 30 * 86_400_000],
      ],
    ),
    share: false,
    expected: set(
      [timer(id2)],
      [
        [id1, nowMs - 29 * 86_400_000],
        [id3, nowMs - 30 * 86_400_000],
      ],
    ),
    swapped: set(
      [timer(id2, { ran: 0 })],
      [
        [id1, nowMs - 29 * 86_400_000],
        [id3, nowMs - 30 * 86_400_000],
      ],
    ),
  },
  {
    name: 'the later of two deletions survives',
    local: set([], [[id1, nowMs - 5]]),
    remote: set([], [[id1, nowMs - 9]]),
    share: false,
    expected: set([], [[id1, nowMs - 5]]),
  },
  {
    name: 'results come in ascending id order',
    local: set([timer(id3), timer(id1)], [[id3 + 9, nowMs], [id3 + 5, nowMs]]),
    remote: set([timer(id2)], [[id3 + 7, nowMs]]),
    share: false,
    expected: set(
      [timer(id1), timer(id2, { ran: 0 }), timer(id3)],
      [
        [id3 + 5, nowMs],
        [id3 + 7, nowMs],
        [id3 + 9, nowMs],
      ],
    ),
    swapped: set(
      [timer(id1, { ran: 0 }), timer(id2), timer(id3, { ran: 0 })],
      [
        [id3 + 5, nowMs],
        [id3 + 7, nowMs],
        [id3 + 9, nowMs],
      ],
    ),
  },
  {
    name: 'an id listed twice: the later entry takes part',
    local: set([timer(id1, { label: 'first', updated: 9 }), timer(id1, { label: 'second', updated: 2 })]),
    remote: set([timer(id1, { label: 'remote', updated: 5 })]),
    share: false,
    expected: set([timer(id1, { label: 'remote', updated: 5 })]),
  },
]

/** Checks a case: the result, what swapping the sides gives, and that merging again changes nothing. */
function check({ local, remote, share, expected, swapped, idempotent = true }: Case): void {
  const before = [timerSetToText(local), timerSetToText(remote)]
  const result = mergeTimers(local, remote, now, share)
  expect(timerSetToText(result)).toBe(timerSetToText(expected))
  expect([timerSetToText(local), timerSetToText(remote)], 'inputs unchanged').toEqual(before)

  const other = mergeTimers(remote, local, now, share)
  expect(identity(other)).toEqual(identity(result))
  expect(timerSetToText(other)).toBe(timerSetToText(swapped ?? expected))

  if (idempotent) {
    expect(timerSetToText(mergeTimers(result, remote, now, share))).toBe(timerSetToText(result))
    expect(timerSetToText(mergeTimers(result, result, now, share))).toBe(timerSetToText(result))
  }
}

describe('mergeTimers', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_, c) => check(c))

  it('returns a timer only local has as the very same object', () => {
    const mine = timer(id1, running)
    const result = mergeTimers(set([mine]), set([]), now, true)
    expect(result.timers[0]).toBe(mine)
  })

  it('encodes an empty result without white space', () => {
    expect(timerSetToText(mergeTimers(set([]), set([]), now, false))).toBe('{"timers":[],"deleted":{}}')
  })
})

describe('mergeTimers properties', () => {
  const ids = fc.integer({ min: 0, max: 7 }).map((k) => id1 + k * 1000)
  const stamp = fc.integer({ min: 0, max: 4 })
  // A timer's length never changes, so one id has one length on every device.
  const lengthOf = (id: number) => (((id - id1) / 1000) % 5) * 60_000_000 + 60_000_000
  const entry = fc.record({
    id: ids,
    label: fc.constantFrom('', 'Tea', 'tea', 'Pasta', 'Éclair', '𝄞'),
    left: fc.integer({ min: 0, max: 300 }).map((s) => s * 1_000_000),
    endAt: fc.option(fc.integer({ min: -100, max: 100 }).map((s) => now + s * 1_000_000), { nil: null }),
    updated: stamp,
    ran: stamp,
  })
  // Deletions from 32 days ago up to now, around the 30-day cutoff.
  const deletedAt = fc.integer({ min: -32, max: 0 }).map((d) => nowMs + d * 86_400_000)
  const timerSet = fc
    .record({
      timers: fc.array(entry, { maxLength: 6 }),
      deleted: fc.array(fc.tuple(ids, deletedAt), { maxLength: 4 }),
    })
    .map(
      ({ timers, deleted }): TimerSet =>
        set(
          timers.map((t) => new TimerEntry({ ...t, length: lengthOf(t.id), total: lengthOf(t.id) })),
          deleted,
        ),
    )
  const cutoff = nowMs - 30 * 86_400_000

  it('is deterministic and leaves its inputs alone', () => {
    fc.assert(
      fc.property(timerSet, timerSet, fc.boolean(), (a, b, share) => {
        const before = [timerSetToText(a), timerSetToText(b)]
        const text = timerSetToText(mergeTimers(a, b, now, share))
        expect(timerSetToText(mergeTimers(a, b, now, share))).toBe(text)
        expect([timerSetToText(a), timerSetToText(b)]).toEqual(before)
      }),
    )
  })

  it('gives the same names, lengths, tombstones and order whichever side is local', () => {
    fc.assert(
      fc.property(timerSet, timerSet, fc.boolean(), (a, b, share) => {
        expect(identity(mergeTimers(a, b, now, share))).toEqual(identity(mergeTimers(b, a, now, share)))
      }),
    )
  })

  it('lists timers and tombstones in ascending id order, each id once', () => {
    fc.assert(
      fc.property(timerSet, timerSet, fc.boolean(), (a, b, share) => {
        const result = mergeTimers(a, b, now, share)
        const timerIds = result.timers.map((t) => t.id)
        expect(timerIds).toEqual([...new Set(timerIds)].sort((x, y) => x - y))
        const tombIds = [...result.deleted.keys()]
        expect(tombIds).toEqual([...tombIds].sort((x, y) => x - y))
      }),
    )
  })

  it('keeps each deletion for 30 days and never brings such a timer back', () => {
    fc.assert(
      fc.property(timerSet, timerSet, fc.boolean(), (a, b, share) => {
        const result = mergeTimers(a, b, now, share)
        const latest = new Map<number, number>()
        for (const [id, at] of [...a.deleted, ...b.deleted]) {
          if (at >= cutoff) latest.set(id, Math.max(at, latest.get(id) ?? at))
        }
        expect(new Map([...result.deleted].sort(([x], [y]) => x - y))).toEqual(
          new Map([...latest].sort(([x], [y]) => x - y)),
        )
        const present = new Set([...a.timers, ...b.timers].map((t) => t.id))
        const kept = [...present].filter((id) => !latest.has(id))
        expect(result.timers.map((t) => t.id)).toEqual(kept.sort((x, y) => x - y))
      }),
    )
  })

  it('takes countdowns from local, or when shared from the later one or the only one', () => {
    fc.assert(
      fc.property(timerSet, timerSet, fc.boolean(), (a, b, share) => {
        const countdown = (t: TimerEntry | undefined) => t && [t.total, t.left, t.endAt, t.ran]
        const lastById = (s: TimerSet) => new Map(s.timers.map((t) => [t.id, t]))
        const mine = lastById(a)
        const theirs = lastById(b)
        for (const t of mergeTimers(a, b, now, share).timers) {
          const l = mine.get(t.id)
          const r = theirs.get(t.id)
          // Shared, a timer one side alone holds keeps that side's countdown.
          const winner = share ? (l && r ? (l.ran < r.ran ? r : l) : (l ?? r)) : l
          const expected = winner ? countdown(winner) : [t.length, t.length, null, 0]
          expect(countdown(t)).toEqual(expected)
        }
      }),
    )
  })
})

describe('timer set JSON', () => {
  it('writes timers then tombstones in map order, also for small ids', () => {
    const s = set([timer(id1, { label: 'Tea' })], [[5, 10], [2, 20], [id2, 30]])
    expect(timerSetToText(s)).toBe(
      `{"timers":[${JSON.stringify(s.timers[0]?.toJson())}],"deleted":{"5":10,"2":20,"${id2}":30}}`,
    )
    expect(tombstonesToText(new Map())).toBe('{}')
  })

  it('reads back what it wrote', () => {
    const s = set([timer(id2, { label: 'Pasta', ...running }), timer(id1)], [[id3 + 2, 30], [id3, 20]])
    const back = timerSetFromText(timerSetToText(s))
    expect(back).toEqual(s)
    expect([...back.deleted.keys()]).toEqual([id3 + 2, id3])
  })

  it.each([
    ['an empty object', {}],
    ['null members', { timers: null, deleted: null }],
  ])('reads %s as an empty set', (_, json) => {
    expect(timerSetFromJson(json)).toEqual(set([]))
  })

  it.each([
    ['a member named abc', { deleted: { abc: 1 } }],
    ['a fractional instant', { deleted: { '5': 1.5 } }],
    ['tombstones as an array', { deleted: [] }],
    ['timers as an object', { timers: {} }],
    ['a bad entry', { timers: [{ id: 1 }] }],
    ['not an object', 'x'],
  ])('refuses %s', (_, json) => {
    expect(() => timerSetFromJson(json)).toThrow(DecodingError)
  })

  it('turns a syntax error into a decoding error', () => {
    expect(() => timerSetFromText('{"timers":')).toThrow(DecodingError)
  })
})
