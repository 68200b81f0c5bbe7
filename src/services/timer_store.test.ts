/*
 * Exercises TimerStore on fake time, with recorders in place of the alarm, the screen lock and the
 * pulse. One shared log takes in notifications, the `onEdited` hook and storage writes, so their
 * order can be compared directly. Most tests go through `loaded`, which fills the preferences,
 * loads a store and empties the log, so that what follows belongs to the test's own steps. The tab
 * tests instead give several stores one shared storage and deliver its events by hand, to place an
 * edit before or after the news of another. The store's clock runs in microseconds, while stored
 * times are in milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TimerEntry, microsPerMinute, microsPerSecond } from '../models/timer_entry'
import { MemoryPreferences, usePreferences } from '../platform/preferences'
import { SharedStorage } from '../platform/shared_storage_fake'
import {
  TimerStore,
  browserScheduler,
  timersBackupKey,
  timersDeletedBackupKey,
  timersDeletedKey,
  timersKey,
  timersNoRoomMessage,
  timersUnreadableMessage,
  type Scheduler,
} from './timer_store'

/**
 * In milliseconds, like the stored times; multiplied by 1000 it gives 1768204800000000, the form
 * timer ids take here.
 */
const start = Date.UTC(2026, 0, 12, 8, 0, 0)
const min = microsPerMinute

/** Logs every write, so that tests see it next to the notifications and the hook. */
class LoggingPreferences extends MemoryPreferences {
  constructor(private readonly log: string[]) {
    super()
  }
  override async setString(key: string, value: string): Promise<void> {
    // Logged before the value is stored and by key alone; values put straight into `prefs.values`
    // leave no trace in the log.
    this.log.push(`write ${key}`)
    await super.setString(key, value)
  }
}

let log: string[]
let prefs: LoggingPreferences
let ringing: boolean[]
let awake: boolean[]
let pulses: number

// Lets pending saves finish; no timer is due at 0 ms in these tests.
const flush = () => vi.advanceTimersByTimeAsync(0)

function makeStore(scheduler: Scheduler = browserScheduler): TimerStore {
  const store = new TimerStore({
    // Follows the faked `Date`, so it stands still between two statements unless the test advances
    // the time.
    clock: () => Date.now() * 1000,
    scheduler,
    alarm: {
      ring: async (on) => {
        ringing.push(on)
      },
    },
    awake: {
      keep: (reason, on) => {
        // The reason is a key shared with other holders of the screen lock, so any other name
        // would hold or release the wrong one.
        expect(reason).toBe('timers')
        awake.push(on)
      },
    },
    pulse: () => (pulses += 1),
  })
  // Subscribed before the load, so the load's own notification is logged too.
  store.subscribe(() => log.push('notify'))
  store.onEdited = () => log.push('edited')
  return store
}

async function loaded(stored: Record<string, string> = {}, scheduler?: Scheduler): Promise<TimerStore> {
  // Earlier contents of `prefs` stay, so a second call within one test loads what the first store
  // saved.
  for (const [key, value] of Object.entries(stored)) prefs.values.set(key, value)
  const store = makeStore(scheduler)
  await store.load()
  await flush()
  // Drops what the load itself logged; a test about the load's notification builds its store with
  // `makeStore` instead.
  log.length = 0
  return store
}

const stored = (key: string) => prefs.values.get(key)

function entry(id: number, length = min): TimerEntry {
  // A paused, untouched timer: the full length is left, there is no end, and both stamps are 0,
  // older than any edit made on the fake clock.
  return new TimerEntry({ id, label: '', length, total: length, left: length, endAt: null, updated: 0, ran: 0 })
}
const lastRing = () => ringing.at(-1)
const lastAwake = () => awake.at(-1)

beforeEach(() => {
  // Promises are not faked, so saves still need an awaited `flush` before their writes can be
  // seen.
  vi.useFakeTimers({ now: start, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  log = []
  prefs = new LoggingPreferences(log)
  usePreferences(prefs)
  ringing = []
  awake = []
  pulses = 0
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('TimerStore load', () => {
  it('starts empty from absent keys, with nothing running and nothing written', async () => {
    const store = makeStore()
    await store.load()
    await flush()
    expect([store.timers, store.snapshot().deleted.size, store.loadError]).toEqual([[], 0, undefined])
    // With no timer there is neither a ticker nor a one-shot timeout, yet the alarm and the screen
    // lock are both told false once loaded.
    expect([vi.getTimerCount(), lastAwake(), lastRing()]).toEqual([0, false, false])
    expect(log).toEqual(['notify'])
  })

  it('rings at once for a timer that ran out while the app was closed, without writing', async () => {
    const endAt = start - 5000
    const store = await loaded({
      [timersKey]: `[{"id":1,"label":"Tea","length":60000,"total":60000,"left":60000,"endAt":${endAt}}]`,
      [timersDeletedKey]: '{"1768204700000000":1768204800000}',
    })
    expect(store.timers[0]?.isExpired(Date.now() * 1000)).toBe(true)
    // The single pending timer is the ticker, which keeps going while something rings; no end lies
    // ahead, so no one-shot timeout is armed.
    expect([lastRing(), lastAwake(), vi.getTimerCount()]).toEqual([true, true, 1])
    // Tombstones map a timer's id, in microseconds, to the time of its deletion in milliseconds.
    expect([...store.snapshot().deleted]).toEqual([[1768204700000000, 1768204800000]])
    expect(log).toEqual([])
  })

  const bad = 'not json {'
  const one = '[{"id":1,"length":1,"total":1,"left":1}]'
  const broken = '[{"id":1,"length":1,"total":1,"left":1},{"id":2}]'
  // Each row gives the key holding the bad text, that text, the other stored keys, the key it must
  // be copied to, and how many timers and tombstones survive. In the third row the entry without
  // lengths is dropped and its neighbour is kept, hence 1 and 0.
  it.each([
    ['timers unreadable', timersKey, bad, { [timersDeletedKey]: '{"7":5}' }, timersBackupKey, 0, 1],
    ['timers not a list', timersKey, '{"id":1}', {}, timersBackupKey, 0, 0],
    ['one entry broken', timersKey, broken, {}, timersBackupKey, 1, 0],
    ['tombstones unreadable', timersDeletedKey, '{"abc":1}', { [timersKey]: one }, timersDeletedBackupKey, 1, 0],
  ])('%s: keeps the text aside, loads the rest and says so', async (_, key, unreadable, others, backupKey, ...count) => {
    const [timers, tombs] = count as [number, number]
    const store = await loaded({ ...others, [key]: unreadable })
    expect(store.loadError).toBe(timersUnreadableMessage)
    expect([store.timers.length, store.snapshot().deleted.size]).toEqual([timers, tombs])
    expect(stored(backupKey)).toBe(unreadable)

    // Forces a save over the key that held the bad text; the copy set aside must come through it
    // unchanged.
    store.add(5 * min)
    await flush()
    expect(stored(backupKey)).toBe(unreadable)
    expect(JSON.parse(stored(timersKey) as string)).toHaveLength(timers + 1)
    store.dismissLoadError()
    expect(store.loadError).toBeUndefined()
  })

  it('does not overwrite an older backup', async () => {
    prefs.values.set(timersBackupKey, 'older')
    const store = await loaded({ [timersKey]: bad })
    // A taken backup key is left alone and the new text goes under the same key with a 2 appended,
    // so neither text is lost.
    expect([stored(timersBackupKey), stored(`${timersBackupKey}2`), store.loadError]).toEqual([
      'older',
      bad,
      timersUnreadableMessage,
    ])
  })

  it('never writes over an unreadable text it could not back up', async () => {
    const failing = new LoggingPreferences(log)
    failing.setString = async (key, value) => {
      // Fails for the backup keys and no others, so an ordinary save would succeed if the store
      // tried one.
      if (key.includes('Backup')) throw new Error('quota')
      failing.values.set(key, value)
    }
    usePreferences(failing)
    failing.values.set(timersKey, bad)
    const store = makeStore()
    await store.load()
    store.add(min)
    await flush()
    // The block is per key: the unreadable timers stay as they are through the addition, while the
    // tombstones, which were readable, are saved as an empty object.
    expect(failing.values.get(timersKey)).toBe(bad)
    expect(failing.values.get(timersDeletedKey)).toBe('{}')
  })
})

describe('TimerStore step order', () => {
  type Op = (store: TimerStore, entry: TimerEntry) => void
  const edits: [string, Op][] = [
    ['add', (s) => void s.add(min)],
    ['remove', (s, e) => s.remove(e)],
    ['rename', (s, e) => s.rename(e, ' Tea ')],
    ['reset', (s, e) => s.reset(e)],
    ['addMinute', (s, e) => s.addMinute(e)],
    ['toggle', (s, e) => s.toggle(e)],
    ['focus of a paused timer', (s, e) => s.focus(e)],
  ]

  it.each(edits)('%s notifies, then calls onEdited, then writes what changed', async (name, op) => {
    const store = await loaded()
    const entry = store.add(5 * min)
    // Pauses the new timer, so that the toggle and focus rows start it again, and the second that
    // passes gives each operation a later stamp than the timer's own.
    store.toggle(entry)
    await vi.advanceTimersByTimeAsync(1000)
    log.length = 0
    op(store, entry)
    // Checked before any await: the notification and the hook run synchronously within the call,
    // the write only afterwards.
    expect(log).toEqual(['notify', 'edited'])
    await flush()
    // A removal changes two things, the list and the tombstones; the other edits leave the
    // tombstone key unwritten.
    const writes = name === 'remove' ? [timersKey, timersDeletedKey] : [timersKey]
    expect(log).toEqual(['notify', 'edited', ...writes.map((key) => `write ${key}`)])
  })

  it('adopt notifies and writes but never calls onEdited', async () => {
    const store = await loaded()
    const adopted = entry(5)
    adopted.label = 'x'
    store.adopt({ timers: [adopted], deleted: new Map([[3, 4]]) })
    await flush()
    expect(log).toEqual(['notify', `write ${timersKey}`, `write ${timersDeletedKey}`])
    // Lengths are stored in milliseconds: one minute, 60,000,000 µs in the entry, is written as
    // 60000.
    expect([stored(timersKey), stored(timersDeletedKey)]).toEqual([
      '[{"id":5,"label":"x","length":60000,"total":60000,"left":60000,"endAt":null,"updated":0,"ran":0}]',
      '{"3":4}',
    ])
  })

  it('a focus that only moves the focus just notifies', async () => {
    const store = await loaded()
    const entry = store.add(min)
    await flush()
    log.length = 0
    // The timer already runs, so the first call sets the focus and the second clears it; neither
    // changes the timer, so there is nothing to save or pass on.
    store.focus(entry)
    store.focus(entry)
    await flush()
    expect(log).toEqual(['notify', 'notify'])
  })
})

describe('TimerStore timers', () => {
  it('add creates a running timer stamped now and saves its end', async () => {
    const store = await loaded()
    vi.setSystemTime(start + 1234)
    const entry = store.add(5 * min)
    await flush()
    expect(store.timers).toEqual([entry])
    const at = start + 1234
    // The id is the creation time in microseconds, while `updated` and `ran` hold the same moment
    // in milliseconds.
    expect([entry.id, entry.updated, entry.ran, entry.label]).toEqual([at * 1000, at, at, ''])
    // Two pending timers: the 250 ms ticker and the one-shot timeout for the earliest end.
    expect([lastAwake(), vi.getTimerCount()]).toEqual([true, 2])
    const [json] = JSON.parse(stored(timersKey) as string) as { endAt: number; ran: number }[]
    expect(json && json.endAt - json.ran).toBe(300_000)
  })

  it('gives timers created in the same microsecond distinct ids, also from deleted ones', async () => {
    const store = await loaded()
    const a = store.add(min)
    store.remove(a)
    // The clock has not moved since `a` was created. Reusing its id would make the new timer match
    // the tombstone `a` just left.
    const b = store.add(min)
    const c = store.add(min)
    expect(new Set([a.id, b.id, c.id]).size).toBe(3)
  })

  it('pausing the only running timer stops the ticker and releases the screen', async () => {
    const store = await loaded()
    const entry = store.add(5 * min)
    store.toggle(entry)
    // No time passed between the start and the pause, so the full five minutes are left, and both
    // the ticker and the one-shot timeout are gone.
    expect([entry.endAt, entry.left, vi.getTimerCount(), lastAwake()]).toEqual([null, 5 * min, 0, false])
  })

  it('toggle on a ringing timer resets it and stops the alarm', async () => {
    const store = await loaded()
    const entry = store.add(microsPerSecond)
    // One tick past the end of a one-second timer, so it is ringing when toggled.
    await vi.advanceTimersByTimeAsync(1250)
    expect(lastRing()).toBe(true)
    store.toggle(entry)
    expect([entry.isReset, lastRing(), vi.getTimerCount()]).toEqual([true, false, 0])
  })

  it('pulses on every fourth ringing tick, counting on across ringing periods', async () => {
    const store = await loaded()
    const seen: number[] = []
    const after = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms)
      seen.push(pulses)
    }
    const first = store.add(microsPerSecond)
    await after(1000) // three quiet ticks, then ringing tick 1 at the end
    await after(750) // ringing ticks 2–4
    await after(250) // 5
    store.toggle(first)
    const second = store.add(microsPerSecond)
    await after(750) // quiet
    await after(250) // 6
    await after(500) // 7, 8
    // Pulses fall on ringing ticks 4 and 8. The first timer uses up ticks 1 to 5, so the second
    // reaches the eighth on its third ringing tick; a count restarted with each ringing period
    // would leave the last value at 1.
    expect(seen).toEqual([0, 1, 1, 1, 1, 2])
    store.toggle(second)
  })

  it('remove records the deletion now, replacing an older tombstone', async () => {
    const store = await loaded({ [timersDeletedKey]: '{"1768204800000000":5}' })
    const gone = entry(1768204800000000)
    // Gives the store a timer together with an old tombstone for the same id, so the removal finds
    // an entry to replace.
    store.adopt({ timers: [gone], deleted: new Map([[gone.id, 5]]) })
    vi.setSystemTime(start + 777)
    store.remove(gone)
    expect([store.timers, [...store.snapshot().deleted]]).toEqual([[], [[gone.id, start + 777]]])
  })

  it('rename trims and moves updated but not ran', async () => {
    const store = await loaded()
    const entry = store.add(min)
    vi.setSystemTime(start + 5000)
    store.rename(entry, '  Pasta \n')
    // `ran` stays at the start because a new name does not touch the countdown; `updated` alone
    // records the edit.
    expect([entry.label, entry.updated, entry.ran]).toEqual(['Pasta', start + 5000, start])
  })

  it('acts on the store’s own entry when the caller holds one an adopt replaced', async () => {
    const store = await loaded()
    const old = store.add(min)
    // Another object with the same id: the store has to find its entry by id, since `old` is no
    // longer in its list.
    const fresh = new TimerEntry({ ...old, endAt: old.endAt })
    store.adopt({ timers: [fresh], deleted: new Map() })
    store.toggle(old)
    // The store's entry was paused, while the caller's outdated object still has its end.
    expect([fresh.endAt, old.endAt === null]).toEqual([null, false])
    store.remove(old)
    expect(store.timers).toEqual([])
  })
})

describe('TimerStore focus', () => {
  it('starts a paused timer, unfocuses on a second focus and when paused, stays while ringing', async () => {
    const store = await loaded()
    const entry = store.add(microsPerSecond)
    // Pauses the timer just added, so that the focus below has something to start.
    store.toggle(entry)
    store.focus(entry)
    expect([store.focused, entry.endAt !== null]).toEqual([entry, true])
    store.focus(entry)
    expect(store.focused).toBeUndefined()
    store.focus(entry)
    // Pausing drops the focus, unlike running out, which keeps it at the end of this test.
    store.toggle(entry)
    expect(store.focused).toBeUndefined()
    store.focus(entry)
    await vi.advanceTimersByTimeAsync(2000)
    expect([lastRing(), store.focused]).toEqual([true, entry])
  })
})

describe('TimerStore in a hidden page', () => {
  // Hidden pages may hold back the 250 ms ticker for minutes.
  const throttled: Scheduler = { ...browserScheduler, setInterval: () => 'held back', clearInterval: () => {} }

  it('rings at the earliest end from the one-shot timer alone', async () => {
    const store = await loaded({}, throttled)
    store.add(2 * min)
    // Added second but due first, so the timeout armed for two minutes has to be replaced by one
    // for a single minute.
    store.add(min)
    await vi.advanceTimersByTimeAsync(60_000 - 1)
    expect(lastRing()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(lastRing()).toBe(true)
    expect(log.at(-1)).toBe('notify')
  })

  it('catches up on resume after timers were held back entirely', async () => {
    const idle: Scheduler = { ...throttled, setTimeout: () => 'held back', clearTimeout: () => {} }
    const store = await loaded({}, idle)
    store.add(min)
    // Moves the clock past the end without firing anything, as a page does that was suspended for
    // 61 seconds.
    vi.setSystemTime(start + 61_000)
    expect(lastRing()).toBe(false)
    store.resume()
    expect(lastRing()).toBe(true)
  })

  it('arms no timeout beyond what setTimeout can take', async () => {
    const delays: number[] = []
    const store = await loaded({}, { ...throttled, setTimeout: (_, ms) => delays.push(ms), clearTimeout: () => {} })
    store.add(30 * 24 * 60 * min)
    // Thirty days are 2,592,000,000 ms, above the signed 32-bit limit of 2,147,483,647 that
    // timeouts take. A longer delay overflows and fires almost at once, so the wait is capped.
    expect(delays.at(-1)).toBe(2 ** 31 - 1)
  })
})

describe('TimerStore across tabs', () => {
  let shared: SharedStorage
  beforeEach(() => {
    shared = new SharedStorage()
  })

  /** One tab of the app: its own store over the shared storage. */
  async function tab() {
    const rings: boolean[] = []
    let edits = 0
    const store = new TimerStore({
      clock: () => Date.now() * 1000,
      scheduler: browserScheduler,
      alarm: { ring: async (on) => void rings.push(on) },
      awake: { keep: () => {} },
      pulse: () => {},
      storage: shared.tab(),
    })
    store.onEdited = () => (edits += 1)
    await store.load()
    return { store, ringing: () => rings.at(-1), edits: () => edits }
  }

  /** Delivers storage events until no tab writes any more; fails on ping-pong. */
  async function settle(): Promise<void> {
    for (let round = 0; round < 5; round++) {
      // Saves are asynchronous: without this wait a write still under way would raise no event
      // yet, and the tabs would look settled too early.
      await flush()
      if (shared.deliver() === 0) return
    }
    throw new Error('the tabs keep writing')
  }
  const storedTimers = () => JSON.parse(shared.values.get(timersKey) as string) as { id: number; endAt: number | null }[]
  const storedIds = () => storedTimers().map((t) => t.id)

  it('keeps timers added in both tabs before either heard of the other, each running in both', async () => {
    const [a, b] = [await tab(), await tab()]
    const fromA = a.store.add(min)
    await flush()
    // Moves the clock so that the two tabs, which do not know each other's timers yet, create
    // different ids.
    vi.setSystemTime(start + 10)
    const fromB = b.store.add(2 * min)
    await flush()
    // B wrote before the event of A's write reached it, and kept A's timer all the same.
    expect(storedIds()).toEqual([fromA.id, fromB.id])
    // A timer started in one tab runs in the other at once, not reset as one from another device.
    expect(storedTimers()[0]?.endAt).toBe(fromA.endAt! / 1000)
    await settle()
    for (const { store } of [a, b]) {
      expect(store.timers.map((t) => [t.id, t.endAt])).toEqual([
        [fromA.id, fromA.endAt],
        [fromB.id, fromB.endAt],
      ])
    }
    // Each tab counts its own addition and nothing for the timer it took over, so a merge is not
    // passed on as an edit.
    expect([a.edits(), b.edits()]).toEqual([1, 1])
  })

  it('stops a ringing timer in every tab, and the other tab’s next edit keeps it stopped', async () => {
    const [a, b] = [await tab(), await tab()]
    const tea = a.store.add(microsPerSecond)
    await settle()
    await vi.advanceTimersByTimeAsync(1500)
    expect([a.ringing(), b.ringing()]).toEqual([true, true])
    a.store.toggle(tea)
    // Lets A's write reach the storage but delivers no event, so B still believes the timer is
    // ringing.
    await flush()
    // B edits before the event arrives: it must not store the timer as ringing again.
    b.store.add(min)
    await settle()
    expect([a.ringing(), b.ringing(), b.store.timers[0]?.isReset]).toEqual([false, false, true])
    // The first is the stopped timer, still without an end; the second is B's new one, running.
    expect(storedTimers().map((t) => t.endAt === null)).toEqual([true, false])
  })

  it('keeps a deletion that the other tab had not heard of when it edited', async () => {
    const [a, b] = [await tab(), await tab()]
    const tea = a.store.add(min)
    const pasta = a.store.add(min)
    await settle()
    a.store.remove(tea)
    await flush()
    // Makes B's renames newer than A's deletion, which still has to win for the removed timer; the
    // rename of the other one survives and reaches A.
    vi.setSystemTime(start + 5)
    b.store.rename(b.store.timers[0]!, 'Tea')
    b.store.rename(b.store.timers[1]!, 'Pasta')
    await settle()
    expect(storedIds()).toEqual([pasta.id])
    expect([a.store.timers.map((t) => t.label), b.store.timers.map((t) => t.label)]).toEqual([['Pasta'], ['Pasta']])
    expect(JSON.parse(shared.values.get(timersDeletedKey) as string)).toEqual({ [tea.id]: start })
  })

  it('writes nothing back for a change it only takes in, and notifies without onEdited', async () => {
    const [a, b] = [await tab(), await tab()]
    a.store.add(min)
    await flush()
    const before = b.store.version
    shared.deliver()
    await flush()
    // B's merge equals what A stored: no event goes back to A.
    expect([shared.deliver(), b.store.timers.length, b.store.version > before, b.edits()]).toEqual([0, 1, true, 0])
  })
})

describe('TimerStore stored data', () => {
  // Leaves out `updated` and `ran`, which a stored timer may lack and still load without an error.
  const good = (id: number) => ({ id, label: `t${id}`, length: 60_000, total: 60_000, left: 60_000, endAt: null })

  it('drops only a timer whose length leaves the microsecond range, keeping the text aside', async () => {
    // 2^50 ms is a whole number a double holds exactly, but times 1000 it is about 1.1 × 10^18 µs,
    // far above the exact limit of 2^53, about 9 × 10^15.
    const text = JSON.stringify([good(1), { ...good(2), length: 2 ** 50 }, good(3)])
    const store = await loaded({ [timersKey]: text })
    expect([store.timers.map((t) => t.id), store.loadError, stored(timersBackupKey)]).toEqual([[1, 3], timersUnreadableMessage, text])
    store.add(min)
    await flush()
    // The next load reads the list as stored, without refusing it.
    const again = await loaded()
    // The three are timers 1 and 3 and the one just added; the dropped entry was not written back,
    // so nothing is refused this time.
    expect([again.timers.length, again.loadError]).toEqual([3, undefined])
  })

  it('makes two timers stored with one id distinct, so deleting one leaves the other', async () => {
    const store = await loaded({
      [timersKey]: JSON.stringify([good(7), { ...good(7), label: 'twin' }, good(8)]),
      [timersDeletedKey]: '{"9":1}',
    })
    // The first of the pair keeps id 7. The twin gets 10, because 7 and 8 belong to timers and 9
    // to a tombstone.
    expect(store.timers.map((t) => [t.id, t.label])).toEqual([[7, 't7'], [10, 'twin'], [8, 't8']])
    expect(store.loadError).toBeUndefined()
    // Deletes by id, so with a shared id the twin would have gone as well.
    store.remove(store.timers[0]!)
    await flush()
    expect(JSON.parse(stored(timersKey) as string).map((t: { label: string }) => t.label)).toEqual(['twin', 't8'])
  })

  it('says new timers cannot be saved when the unreadable text cannot be kept aside', async () => {
    vi.spyOn(prefs, 'setString').mockImplementation(async (key, value) => {
      if (key.includes('Backup')) throw new Error('quota')
      prefs.values.set(key, value)
    })
    const store = await loaded({ [timersKey]: 'not json {' })
    // The message differs from the one for text that was set aside, because here the stored timers
    // stay locked against saving and no backup exists.
    expect([store.loadError, stored(timersBackupKey)]).toEqual([timersNoRoomMessage, undefined])
  })
})
