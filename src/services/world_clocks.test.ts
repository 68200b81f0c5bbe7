/*
 * Exercises the world clock list against an in-memory preference store and a clock that moves by
 * hand, so stored JSON, stamps and notification counts can be compared exactly. An edit changes
 * the list, notifies listeners, writes the text and then calls `onEdited`; the first groups pin
 * down that order and the cases that must do nothing. Later groups cover loading, adopting merged
 * sets and unreadable stored text, which is copied to a backup key before an edit replaces it. The
 * last group runs two stores over one shared storage and lets them settle before comparing them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryPreferences, StoragePreferences, usePreferences } from '../platform/preferences'
import { SharedStorage } from '../platform/shared_storage_fake'
import { citySetFromJson, mergeCities, type CitySet } from '../utils/merge_cities'
import { CitiesNotKeptAsideError, WorldClocks, worldCitiesBackupKey, worldCitiesKey } from './world_clocks'

let stored: MemoryPreferences
let now: number
let clocks: WorldClocks
let notified: number

// Every test starts at instant 1000 with an empty store, and the counter subscribes before any
// edit, so `notified` counts from the first change.
beforeEach(() => {
  stored = new MemoryPreferences()
  usePreferences(stored)
  now = 1_000
  clocks = new WorldClocks(() => now)
  notified = 0
  clocks.subscribe(() => notified++)
})

const storedText = () => stored.values.get(worldCitiesKey)
/**
 * Stamps become an array of pairs because `toEqual` ignores the order of Map entries but not that
 * of an array.
 */
const plain = (value: CitySet) => ({ zones: [...value.zones], stamps: [...value.stamps], ordered: value.ordered })

/** A store whose edits happen one millisecond apart. */
async function edit(...steps: ((clocks: WorldClocks) => Promise<unknown>)[]): Promise<void> {
  // The clock moves before the step runs, so the first edit of a test is stamped 1001, the second
  // 1002. Steps are awaited in turn and never overlap.
  for (const step of steps) {
    now += 1
    await step(clocks)
  }
}

describe('WorldClocks edits', () => {
  // The removal at 1004 overwrites London's stamp of 1001 instead of deleting it, which lets a
  // merge tell a removed city from one never seen. London stays first among the stamps since
  // setting an existing Map key keeps its place.
  it('stamps each addition and removal, keeps removals in the stored JSON, and leaves the order alone', async () => {
    await edit(
      (c) => c.add('Europe/London'),
      (c) => c.add('Asia/Tokyo'),
      (c) => c.add('Europe/Paris'),
      (c) => c.remove('Europe/London'),
    )
    expect(clocks.zones).toEqual(['Asia/Tokyo', 'Europe/Paris'])
    expect(storedText()).toBe(
      '{"zones":["Asia/Tokyo","Europe/Paris"],"stamps":{"Europe/London":1004,"Asia/Tokyo":1002,"Europe/Paris":1003},"ordered":0}',
    )
    expect(notified).toBe(4)
  })

  it('changes nothing for a city already listed', async () => {
    await edit((c) => c.add('Europe/London'))
    const onEdited = vi.fn()
    clocks.onEdited = onEdited
    // With the key deleted, a write by either repeated add would show up as a defined text.
    stored.values.delete(worldCitiesKey)
    await edit((c) => c.add('Europe/London'), (c) => c.add('Europe/London', 0))
    expect(plain(clocks.snapshot)).toEqual({ zones: ['Europe/London'], stamps: [['Europe/London', 1001]], ordered: 0 })
    expect([notified, onEdited.mock.calls.length, storedText()]).toEqual([1, 0, undefined])
  })

  // Position 2 equals the length of the list [A, B], so it is still valid and counts as a
  // reordering although C lands where a plain add puts it. Positions 5 and -1 are out of range: C
  // is appended and `ordered` stays 0.
  it.each([
    // position, resulting list, whether it counts as a reordering
    [undefined, ['A', 'B', 'C'], false],
    [0, ['C', 'A', 'B'], true],
    [1, ['A', 'C', 'B'], true],
    [2, ['A', 'B', 'C'], true],
    [5, ['A', 'B', 'C'], false],
    [-1, ['A', 'B', 'C'], false],
  ])('adds at position %s: %j, reordering %s', async (position, zones, reorders) => {
    await edit((c) => c.add('A'), (c) => c.add('B'), (c) => c.add('C', position))
    expect(clocks.zones).toEqual(zones)
    expect(clocks.snapshot.ordered).toBe(reorders ? now : 0)
    expect(clocks.snapshot.stamps.get('C')).toBe(now)
  })

  it('puts a removed city back where it was on undo', async () => {
    await edit((c) => c.add('A'), (c) => c.add('B'), (c) => c.add('C'))
    // The returned index is what an undo needs to pass back to `add`; here B was at 1.
    const position = await clocks.remove('B')
    await edit((c) => c.add('B', position))
    expect([position, clocks.zones]).toEqual([1, ['A', 'B', 'C']])
  })

  // A city that was not listed gets index -1 and no stamp, so no removal is recorded that a merge
  // could spread.
  it('ignores the removal of a city no longer listed', async () => {
    await edit((c) => c.add('A'), (c) => c.add('B'))
    const before = storedText()
    expect(await clocks.remove('C')).toBe(-1)
    expect([clocks.zones, clocks.snapshot.stamps.has('C'), storedText(), notified]).toEqual([['A', 'B'], false, before, 2])
  })

  // The target index applies after the city is taken out: moving 0 to 2 turns [A, B, C] into [B,
  // C], then inserts A at 2.
  it.each([
    [0, 2, ['B', 'C', 'A']],
    [2, 0, ['C', 'A', 'B']],
    [1, 2, ['A', 'C', 'B']],
  ])('moves from %d to %d: %j, restamping the order only', async (from, to, zones) => {
    await edit((c) => c.add('A'), (c) => c.add('B'), (c) => c.add('C'))
    const stamps = [...clocks.snapshot.stamps]
    await edit((c) => c.move(from, to))
    expect(plain(clocks.snapshot)).toEqual({ zones, stamps, ordered: now })
    expect(citySetFromJson(JSON.parse(storedText() as string)).zones).toEqual(zones)
  })

  // The cases are an unchanged place, a target equal to the length, a negative source and a
  // fractional source. The three notifications come from the adds.
  it.each([
    [1, 1],
    [0, 3],
    [-1, 0],
    [0.5, 1],
  ])('leaves the list alone for a move from %d to %d', async (from, to) => {
    await edit((c) => c.add('A'), (c) => c.add('B'), (c) => c.add('C'))
    const onEdited = vi.fn()
    clocks.onEdited = onEdited
    await edit((c) => c.move(from, to))
    expect([clocks.zones, clocks.snapshot.ordered, notified, onEdited.mock.calls.length]).toEqual([['A', 'B', 'C'], 0, 3, 0])
  })

  // Five steps give four calls, since moving 0 to 0 is not an edit. Each call reads the store
  // itself, so a callback made before the write would see the previous text.
  it('calls onEdited after the edit is stored, once per edit', async () => {
    const seen: (string | boolean | undefined)[] = []
    clocks.onEdited = () => seen.push(storedText())
    await edit(
      (c) => c.add('A'),
      (c) => c.move(0, 0),
      (c) => c.add('B'),
      (c) => c.move(0, 1),
      (c) => c.remove('A'),
    )
    expect(seen.map((text) => citySetFromJson(JSON.parse(text as string)).zones)).toEqual([['A'], ['A', 'B'], ['B', 'A'], ['B']])
  })

  it('notifies before it writes', async () => {
    const atNotify: unknown[] = []
    clocks.subscribe(() => atNotify.push(storedText()))
    await edit((c) => c.add('A'))
    expect(atNotify).toEqual([undefined])
  })

  it('hands out copies that later edits do not change', async () => {
    await edit((c) => c.add('A'))
    const [zones, snapshot] = [clocks.zones, clocks.snapshot]
    await edit((c) => c.add('B'))
    expect([zones, plain(snapshot).zones, [...snapshot.stamps.keys()]]).toEqual([['A'], ['A'], ['A']])
    expect(Object.isFrozen(zones)).toBe(true)
  })

  // The calls start together at the same instant, without `edit`. A save that landed late with an
  // earlier list would bring A back or lose B.
  it('leaves the latest content stored when saves overlap', async () => {
    await Promise.all([clocks.add('A'), clocks.add('B'), clocks.remove('A')])
    expect(citySetFromJson(JSON.parse(storedText() as string)).zones).toEqual(['B'])
  })
})

describe('WorldClocks.load and adopt', () => {
  it('starts empty without a stored value', async () => {
    await clocks.load()
    expect([plain(clocks.snapshot), clocks.unreadable, notified]).toEqual([{ zones: [], stamps: [], ordered: 0 }, false, 1])
  })

  // The text lacks "ordered", which a save would add, so finding it unchanged shows that loading
  // did not write.
  it('reads the stored set without writing it back, "ordered" defaulting to 0', async () => {
    const text = '{"zones":["Asia/Tokyo"],"stamps":{"Europe/London":9,"Asia/Tokyo":7}}'
    stored.values.set(worldCitiesKey, text)
    await clocks.load()
    expect(plain(clocks.snapshot)).toEqual({ zones: ['Asia/Tokyo'], stamps: [['Europe/London', 9], ['Asia/Tokyo', 7]], ordered: 0 })
    expect([storedText(), notified]).toEqual([text, 1])
  })

  // The texts fail in different ways: invalid JSON, an array in place of an object, a fractional
  // stamp, and zones that are not a list.
  it.each(['not json', '[]', '{"stamps":{"Europe/London":1.5}}', '{"zones":"Asia/Tokyo"}'])(
    'starts empty on %s and keeps the stored text until the next edit',
    async (text) => {
      stored.values.set(worldCitiesKey, text)
      await clocks.load()
      expect([clocks.zones, clocks.unreadable]).toEqual([[], true])
      // Adopting changes the list in memory but must leave the unreadable text in place; the user
      // edit below is what replaces it.
      await clocks.adopt(mergeCities(clocks.snapshot, { zones: ['Europe/Paris'], stamps: new Map([['Europe/Paris', 5]]), ordered: 0 }))
      expect([clocks.zones, storedText(), clocks.unreadable]).toEqual([['Europe/Paris'], text, true])
      await edit((c) => c.add('Asia/Tokyo'))
      expect([citySetFromJson(JSON.parse(storedText() as string)).zones, clocks.unreadable]).toEqual([['Europe/Paris', 'Asia/Tokyo'], false])
      // The text the edit replaced is kept aside, not lost.
      expect(stored.values.get(worldCitiesBackupKey)).toBe(text)
    },
  )

  it('adopts a merged set: stores and notifies, but starts no synchronisation', async () => {
    const onEdited = vi.fn()
    clocks.onEdited = onEdited
    // The repeated B is dropped at its second occurrence, so the first one decides its place.
    await clocks.adopt({ zones: ['B', 'A', 'B'], stamps: new Map([['A', 2], ['B', 3]]), ordered: 4 })
    expect(plain(clocks.snapshot)).toEqual({ zones: ['B', 'A'], stamps: [['A', 2], ['B', 3]], ordered: 4 })
    expect(storedText()).toBe('{"zones":["B","A"],"stamps":{"A":2,"B":3},"ordered":4}')
    expect([notified, onEdited.mock.calls.length]).toEqual([1, 0])
  })

  it('propagates a failing preference store to the caller', async () => {
    vi.spyOn(stored, 'setString').mockRejectedValue(new Error('quota'))
    await expect(clocks.add('A')).rejects.toThrow('quota')
  })
})

describe('WorldClocks stored data', () => {
  it('keeps a raw JSON array written by hand aside instead of reading it as absent', async () => {
    const storage = new Map([[worldCitiesKey, '["Europe/Paris"]']])
    // Replacing the preferences after `clocks` was built still takes effect, because the store
    // looks them up when it loads.
    usePreferences(
      new StoragePreferences({
        getItem: (key: string) => storage.get(key) ?? null,
        setItem: (key: string, value: string) => void storage.set(key, value),
      } as Storage),
    )
    await clocks.load()
    expect(clocks.unreadable).toBe(true)
    await edit((c) => c.add('Asia/Tokyo'))
    // This preference store writes strings JSON-encoded, so the backup is parsed once to get the
    // original text back.
    expect(JSON.parse(storage.get(worldCitiesBackupKey) as string)).toBe('["Europe/Paris"]')
  })

  // Without a backup the edit must not overwrite the only copy, so the caller gets a dedicated
  // error instead of the raw "quota" one, and the list stays marked unreadable.
  it('refuses the edit, and says why, when the unreadable list cannot be kept aside', async () => {
    stored.values.set(worldCitiesKey, 'not json')
    vi.spyOn(stored, 'setString').mockRejectedValue(new Error('quota'))
    await clocks.load()
    await expect(clocks.add('Asia/Tokyo')).rejects.toThrow(CitiesNotKeptAsideError)
    expect([storedText(), clocks.unreadable]).toEqual(['not json', true])
  })
})

describe('WorldClocks across tabs', () => {
  let shared: SharedStorage
  const tab = async () => {
    const store = new WorldClocks(() => now, shared.tab())
    await store.load()
    return store
  }
  // The zero timeout lets pending promise work finish before the storage events are delivered. A
  // delivery may cause another write, hence the rounds; tabs that keep answering each other fail
  // after five instead of hanging.
  async function settle(): Promise<void> {
    for (let round = 0; round < 5; round++) {
      await new Promise((done) => setTimeout(done, 0))
      if (shared.deliver() === 0) return
    }
    throw new Error('the tabs keep writing')
  }
  const storedZones = () => citySetFromJson(JSON.parse(shared.values.get(worldCitiesKey) as string)).zones

  beforeEach(() => {
    shared = new SharedStorage()
  })

  it('keeps cities added in both tabs before either heard of the other, in one order for both', async () => {
    const [a, b] = [await tab(), await tab()]
    now += 1
    await a.add('Europe/London')
    now += 1
    await b.add('Asia/Tokyo')
    // Checked before any event is delivered: the second tab must have read the first tab's city
    // from storage when saving its own.
    expect(storedZones()).toEqual(['Europe/London', 'Asia/Tokyo'])
    await settle()
    expect([a.zones, b.zones]).toEqual([storedZones(), storedZones()])
  })

  it('keeps a removal the other tab had not heard of, and a move made since', async () => {
    const [a, b] = [await tab(), await tab()]
    for (const zone of ['A', 'B', 'C']) await a.add(zone)
    await settle()
    now += 5
    await a.remove('A')
    now += 5
    // The indices refer to this tab's own list, still [A, B, C]: C moves to the front, giving [C,
    // A, B], and the merged removal of A leaves [C, B].
    await b.move(2, 0)
    await settle()
    expect([storedZones(), a.zones, b.zones]).toEqual([['C', 'B'], ['C', 'B'], ['C', 'B']])
  })

  it('leaves an unreadable list from another tab for this tab’s next edit, kept aside first', async () => {
    const [a, b] = [await tab(), await tab()]
    await a.add('A')
    await settle()
    // The text changes behind both stores, so the second tab meets it while saving B. It keeps A
    // from memory, as an unreadable list says nothing about removals.
    shared.values.set(worldCitiesKey, '{"zones":5}')
    await b.add('B')
    expect([b.zones, storedZones(), shared.values.get(worldCitiesBackupKey)]).toEqual([['A', 'B'], ['A', 'B'], '{"zones":5}'])
  })
})
