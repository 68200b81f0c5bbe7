/*
 * Drives PodTimers through its public calls and through three triggers: a store edit, an app
 * resume and the periodic check. A fresh set of in-memory fakes for the pod, clock, repeater,
 * resume, lock and write tracker is built before each test. Time moves when a test changes
 * `nowMs`, which the store and the service both read as microseconds. Passes are counted through
 * the pod's log, since a pass logs one read, and a gate can hold that read so that a test acts in
 * mid-pass. Most expectations therefore compare read and write counts with the state left in the
 * store, the pod file and the service's status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { microsPerMinute, microsPerSecond } from '../models/timer_entry'
import type { AppResume } from '../platform/app_resume'
import { MemoryPreferences } from '../platform/preferences'
import { SharedStorage } from '../platform/shared_storage_fake'
import { DataFileUnreadableError } from '../solid/data_file_unreadable'
import { AccessForbiddenException, ResourceNotExistException } from '../solid/exceptions'
import { timerSetFromText, timerSetToText } from '../utils/merge_timers'
import { podConnectedKey } from './pod_connected'
import { PodCopyUnreadableError, timersData, unreadableText } from './pod_sync_status'
import { PodTimers, SyncStateError, timersFile, timersLockName, timersNeedKeyMessage, type Repeater } from './pod_timers'
import { TimerStore } from './timer_store'

// The pass loop's timing, which a real server cannot hold still. The pod behaviour itself is
// tried against a real server in pod_sync.pod.test.ts.

interface Gate {
  promise: Promise<void>
  open: () => void
}
/**
 * The promise's executor runs at once, so `open` already holds the resolver when the object is
 * built. The empty function only satisfies the compiler until then.
 */
function gate(): Gate {
  let open = () => {}
  const promise = new Promise<void>((resolve) => (open = resolve))
  return { promise, open }
}

/** A pod holding files in memory; a read can be held at a gate to act during a pass. */
class MemoryPod {
  readonly files = new Map<string, string>()
  readonly log: string[] = []
  /**
   * Serves one read: the next read takes the gate and clears this field, so a test that opens it
   * later must keep its own reference.
   */
  held: Gate | undefined
  failWrite: Error | undefined
  /** Every read fails with this while set. */
  failRead: Error | undefined
  replaced = 0

  /**
   * The read is logged before it waits, so a held read already counts in `reads`. The failure and
   * the file are looked up after the gate opens, so what a test changes meanwhile is what the read
   * returns.
   */
  readonly readPod = async (path: string): Promise<string> => {
    this.log.push(`read ${path}`)
    const held = this.held
    this.held = undefined
    if (held) await held.promise
    if (this.failRead) throw this.failRead
    const text = this.files.get(path)
    // The one failure that `readOptional` takes for an absent file; the pass then merges with an
    // empty set and may write. Another error type here would make a first connection fail.
    if (text === undefined) throw new ResourceNotExistException(`${path} does not exist`)
    return text
  }

  /**
   * Logged before the failure is thrown, so `writes` counts attempts, refused ones included. The
   * three flags go into the log line so that a test can check them.
   */
  readonly writePod = async (path: string, text: string, createAcl?: boolean, encrypted?: boolean, overwrite?: boolean): Promise<void> => {
    this.log.push(`write ${path} ${[createAcl, encrypted, overwrite].join(',')}`)
    if (this.failWrite) throw this.failWrite
    this.files.set(path, text)
  }

  readonly replaceUnreadable = async (path: string, text: string): Promise<void> => {
    this.log.push(`replace ${path}`)
    this.replaced += 1
    // Once replaced, the copy can be read again, so later passes succeed.
    this.failRead = undefined
    this.files.set(path, text)
  }

  /**
   * Matches the start of the log line; "replace" lines begin with "rep" and so count neither as
   * reads nor as writes.
   */
  get reads(): number {
    return this.log.filter((line) => line.startsWith('read')).length
  }
  get writes(): number {
    return this.log.filter((line) => line.startsWith('write')).length
  }
}

class FakeRepeater implements Repeater {
  callback: (() => void) | undefined
  ms = 0
  setInterval(callback: () => void, ms: number): unknown {
    this.callback = callback
    this.ms = ms
    // The handle must not be undefined: `start` sets its timer with `??=` and `stop` clears it
    // only when a handle is there.
    return 1
  }
  clearInterval(): void {
    this.callback = undefined
  }
}

class FakeResume implements AppResume {
  readonly listeners = new Set<() => void>()
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  fire(): void {
    for (const listener of this.listeners) listener()
  }
}

/**
 * Months count from zero in `Date.UTC`, so this is 1 March 2026, 09:00 UTC.
 */
const t0 = Date.UTC(2026, 2, 1, 9, 0, 0)
let nowMs: number
let pod: MemoryPod
let store: TimerStore
let prefs: { shareCountdowns: boolean }
let preferences: MemoryPreferences
let repeater: FakeRepeater
let resume: FakeResume
let locked: string[]
let tracked: number
let service: PodTimers

/**
 * Drops the callbacks it is given, so the store does nothing by itself as real time passes.
 */
const noScheduler = { setInterval: () => 0, clearInterval: () => {}, setTimeout: () => 0, clearTimeout: () => {} }
/** Lets every pending step of a pass run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  nowMs = t0
  pod = new MemoryPod()
  store = new TimerStore({
    clock: () => nowMs * 1000,
    scheduler: noScheduler,
    alarm: { ring: async () => {} },
    awake: { keep: () => {} },
    pulse: () => {},
    storage: new SharedStorage().tab(),
  })
  // The service keeps this same object and reads it in each pass and check, so a test can switch
  // sharing after the service is built.
  prefs = { shareCountdowns: false }
  preferences = new MemoryPreferences()
  repeater = new FakeRepeater()
  resume = new FakeResume()
  locked = []
  tracked = 0
  service = new PodTimers({
    readPod: pod.readPod,
    writePod: pod.writePod,
    replaceUnreadable: pod.replaceUnreadable,
    store,
    prefs,
    preferences: async () => preferences,
    now: () => nowMs * 1000,
    repeater,
    resume,
    // Runs the task without any exclusion; that passes do not overlap here comes from the
    // service's own loop flag.
    lock: async (name, task) => {
      locked.push(name)
      return task()
    },
    trackWrite: (write) => {
      tracked += 1
      return write
    },
  })
})

afterEach(() => {
  service.stop()
  vi.restoreAllMocks()
})

/**
 * Decodes what the pod holds now, as a new set on each call, so changing the result alters neither
 * the pod nor the store.
 */
const podSet = () => timerSetFromText(pod.files.get(timersFile)!)
const labels = (set: { timers: readonly { label: string }[] }) => set.timers.map((t) => t.label)

describe('PodTimers passes', () => {
  it('first connection writes the local timers through the tracker and the lock, and marks the device connected', async () => {
    const tea = store.add(3 * microsPerMinute)
    store.rename(tea, 'Tea')
    expect(await PodTimers.wasConnected(preferences)).toBe(false)
    await service.start()
    expect(service.connected.value).toBe(true)
    // The absent file reads as an empty set, whose text differs from the merged one, hence one
    // write. The flags are createAcl, encrypted and overwrite.
    expect(pod.log).toEqual([`read ${timersFile}`, `write ${timersFile} true,true,true`])
    expect(labels(podSet())).toEqual(['Tea'])
    // Unshared: the timer reaches the pod reset, the countdown stays on this device.
    expect(podSet().timers[0]!.endAt).toBeNull()
    expect(store.timers[0]!.endAt).not.toBeNull()
    expect([locked, tracked]).toEqual([[timersLockName], 1])
    expect(await PodTimers.wasConnected(preferences)).toBe(true)
    expect(preferences.values.get(podConnectedKey)).toBe(true)
  })

  it('ten quick edits during a pass give exactly one more pass', async () => {
    await service.start()
    const entry = store.add(microsPerMinute)
    await settle()
    const before = pod.reads
    pod.held = gate()
    // Kept here because the read clears `pod.held` as it takes the gate.
    const held = pod.held
    const first = service.sync()
    await settle()
    expect(pod.reads - before).toBe(1)
    // Each edit calls `sync`, which during a loop merely sets the `again` flag. Ten requests set
    // one flag, so they cost one pass: two reads in all, counting the held one.
    for (let i = 0; i < 10; i++) store.rename(entry, `Edit ${i}`)
    held.open()
    await first
    expect(pod.reads - before).toBe(2)
    expect(labels(podSet())).toEqual(['Edit 9'])
  })

  it('stop during a pass: the pass completes and may write, no pass follows, connected is false at once', async () => {
    await service.start()
    const held = gate()
    pod.held = held
    const running = service.sync()
    // The pass takes its snapshot after the read returns, so this timer is still written although
    // the service stops before the gate opens.
    store.add(microsPerMinute)
    const seen: boolean[] = []
    service.connected.subscribe(() => seen.push(service.connected.value))
    service.stop()
    expect([service.connected.value, seen, store.onEdited]).toEqual([false, [false], undefined])
    held.open()
    await running
    expect(pod.reads).toBe(2)
    expect(podSet().timers).toHaveLength(1)
    store.add(microsPerMinute)
    // While disconnected a request resolves at once without a pass, so the count stays at two: the
    // read of `start` and the held one.
    await service.sync()
    resume.fire()
    await settle()
    expect(pod.reads).toBe(2)
  })

  it('an edit while the pass waits for the read is in that pass; a start while a stopped pass runs buys one more', async () => {
    await service.start()
    const held = gate()
    pod.held = held
    const running = service.sync()
    await settle()
    store.add(microsPerMinute)
    service.stop()
    // The old loop is still running, so this start only sets `again`; the loop finds the service
    // connected when its pass ends and goes round once more.
    const starting = service.start()
    held.open()
    await Promise.all([running, starting])
    // One read from the first start, one held, one bought by the restart. The first pass has two
    // empty sets and the third finds the pod already equal, so only the held pass writes.
    expect(pod.reads).toBe(3)
    expect(pod.writes).toBe(1)
    expect(podSet().timers).toHaveLength(1)
  })

  it('the resume triggers a pass; its listener is made once and outlives stop', async () => {
    await service.start()
    resume.fire()
    await settle()
    expect(pod.reads).toBe(2)
    service.stop()
    await service.start()
    expect(resume.listeners.size).toBe(1)
    service.stop()
    resume.fire()
    await settle()
    // The start, the first resume and the second start read once each. The resume after the last
    // stop reaches the listener, but its request is turned away.
    expect(pod.reads).toBe(3)
  })

  // Each text holds a phrase that must show in no error and no log line.
  it.each([
    ['a JSON array', '["Secret pasta"]'],
    ['broken JSON', '{"timers":[{"label":"Secret pasta"'],
    ['a timer set with a bad timer', '{"timers":[{"id":"Secret pasta"}],"deleted":{}}'],
    ['a tombstone with a bad id', '{"timers":[],"deleted":{"Secret pasta":1}}'],
    ['plain words', 'Secret pasta at eight'],
  ])('a pod file holding %s is unreadable: the pass fails, writes nothing, keeps the local timers, and quotes none of it', async (_, text) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const tea = store.add(3 * microsPerMinute)
    store.rename(tea, 'Tea')
    const before = timerSetToText(store.snapshot())
    pod.files.set(timersFile, text)
    await service.start()
    expect(timerSetToText(store.snapshot())).toBe(before)
    expect([pod.files.get(timersFile), pod.writes]).toEqual([text, 0])
    expect(service.lastError).toBeInstanceOf(PodCopyUnreadableError)
    expect(service.status.value).toMatchObject({ kind: 'unreadable', reason: unreadableText(timersData) })
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^\[PodTimers\] sync failed: PodCopyUnreadableError: Your timers on your Pod could not be read/))
    // The key is set as the last step of a pass, so a device whose first pass fails is not marked
    // as connected.
    expect(preferences.values.has(podConnectedKey)).toBe(false)
    const refreshed = service.refresh()
    await expect(refreshed).rejects.toThrow(unreadableText(timersData))
    const error = (await refreshed.catch((e: unknown) => e)) as Error
    // The refresh ran a pass of its own, so this is that pass's new error, not the one from
    // `start`.
    expect(error).toBe(service.lastError)
    // Gathers the places where the text could surface: log lines, message, stack and the
    // serialised status, which carries the error's `detail` as well.
    const said = [...debug.mock.calls.flat().map(String), error.message, String(error), error.stack ?? '', JSON.stringify(service.status.value)].join('\n')
    for (const piece of ['Secret', 'pasta', 'eight']) expect(said).not.toContain(piece)
  })

  it.each([
    ['refused', 'failed', () => new AccessForbiddenException('Access to timers.ttl is not allowed')],
    ['unreachable', 'failed', () => new TypeError('fetch failed')],
    ['without its key', 'unreadable', () => new DataFileUnreadableError('https://pod.test/quorvel/data/timers.ttl', 'missingKey')],
    ['undecryptable', 'unreadable', () => new DataFileUnreadableError('https://pod.test/quorvel/data/timers.ttl', 'undecryptable')],
  ] as const)('a read %s fails the pass and writes nothing; the status says %s', async (_, kind, failure) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    store.add(microsPerMinute)
    // Not a valid timer set, but it is never decoded: the read throws first.
    pod.files.set(timersFile, 'unchanged')
    pod.failRead = failure()
    await service.start()
    expect([pod.files.get(timersFile), pod.writes]).toEqual(['unchanged', 0])
    expect(service.status.value.kind).toBe(kind)
    expect(store.timers).toHaveLength(1)
  })

  it('replacing an unreadable copy writes this device\'s timers through replaceUnreadable once asked, and only then', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    prefs.shareCountdowns = true
    const tea = store.add(3 * microsPerMinute)
    store.rename(tea, 'Tea')
    pod.failRead = new DataFileUnreadableError('https://pod.test/quorvel/data/timers.ttl', 'missingKey')
    await service.start()
    // Later passes look again and leave it; the status stays unreadable, without a blink.
    const seen: string[] = []
    service.status.subscribe(() => seen.push(service.status.value.kind))
    await service.sync()
    // `begin` leaves an unreadable status alone and `end` ignores the same kind with the same
    // reason, so a second failing pass notifies nobody.
    expect([pod.writes, pod.replaced, seen]).toEqual([0, 0, []])

    await service.replacePodCopy()
    // The read still fails in this pass, but the request to replace lets it go on with an empty
    // remote set and write through the other function.
    expect([pod.writes, pod.replaced]).toEqual([0, 1])
    expect(labels(podSet())).toEqual(['Tea'])
    expect(podSet().timers[0]!.endAt).toBe(store.timers[0]!.endAt)
    expect(service.status.value.kind).toBe('idle')
    expect(service.lastError).toBeUndefined()
  })

  it('a replace finds the copy readable by now: it merges instead of writing over it', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    store.add(microsPerMinute)
    // Valid JSON but not a timer set, so decoding fails rather than the read; both ways end in the
    // same status.
    pod.files.set(timersFile, '[]')
    await service.start()
    expect(service.status.value.kind).toBe('unreadable')
    // Another device replaced it meanwhile, with a new name for the timer.
    const elsewhere = timerSetFromText(timerSetToText(store.snapshot()))
    elsewhere.timers[0]!.label = 'From B'
    // One millisecond later than the clock, so the other device's name wins the merge.
    elsewhere.timers[0]!.updated = nowMs + 1
    pod.files.set(timersFile, timerSetToText(elsewhere))
    await service.replacePodCopy()
    // The merged set equals what the pod now holds, so there is neither a replacement nor an
    // ordinary write.
    expect([pod.replaced, pod.writes, labels(store)]).toEqual([0, 0, ['From B']])
    expect(service.status.value.kind).toBe('idle')
  })

  it('a failed write keeps the merged set here, records the error, and the next success clears it', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const other = timerSetFromText('{"timers":[],"deleted":{}}')
    pod.files.set(timersFile, timerSetToText(other))
    store.add(microsPerMinute)
    pod.failWrite = new Error('refused')
    await service.start()
    // The merge is adopted before the write, so a refused write loses nothing on this device.
    expect(store.timers).toHaveLength(1)
    expect(service.lastError).toBe(pod.failWrite)
    await expect(service.refresh()).rejects.toThrow('refused')
    pod.failWrite = undefined
    // False speaks of the local timers, which did not change; the pod did receive the write this
    // time.
    expect(await service.refresh()).toBe(false)
    expect(service.lastError).toBeUndefined()
    expect(podSet().timers).toHaveLength(1)
  })

  it('with sharing off the pod keeps its countdowns while a rename reaches it; with sharing on the start does', async () => {
    const entry = store.add(microsPerMinute)
    store.toggle(entry)
    await service.start()
    store.toggle(entry)
    store.rename(entry, 'Eggs')
    await service.sync()
    // For the pod's copy the merge is run with the remote set first and sharing off, so the new
    // label gets through while the local countdown does not.
    expect(podSet().timers.map((t) => [t.label, t.endAt])).toEqual([['Eggs', null]])
    prefs.shareCountdowns = true
    store.reset(entry)
    store.toggle(entry)
    await service.sync()
    expect(podSet().timers[0]!.endAt).toBe(store.timers[0]!.endAt)
  })
})

describe('PodTimers refresh', () => {
  it('fails with the state error while stopped', async () => {
    const refused = service.refresh()
    await expect(refused).rejects.toBeInstanceOf(SyncStateError)
    await expect(refused).rejects.toThrow(timersNeedKeyMessage)
    // `refresh` rejects before it requests a pass, unlike `sync`, which resolves quietly while
    // stopped.
    expect(pod.reads).toBe(0)
  })

  it('is true when the pod brought a change and false, writing nothing, when it holds the local set', async () => {
    store.add(microsPerMinute)
    await service.start()
    const writes = pod.writes
    expect(await service.refresh()).toBe(false)
    expect(pod.writes).toBe(writes)

    const remote = podSet()
    remote.timers[0]!.label = 'Renamed elsewhere'
    remote.timers[0]!.updated = nowMs + 1
    pod.files.set(timersFile, timerSetToText(remote))
    expect(await service.refresh()).toBe(true)
    expect(labels(store)).toEqual(['Renamed elsewhere'])
    expect(pod.writes).toBe(writes)
  })
})

describe('PodTimers periodic check', () => {
  async function started(share: boolean): Promise<void> {
    prefs.shareCountdowns = share
    await service.start()
    expect(repeater.ms).toBe(5000)
  }
  /** Moves the clock on by `seconds`, one check every 5 seconds; the reads made meanwhile. */
  async function checks(seconds: number): Promise<number> {
    const before = pod.reads
    for (let s = 5; s <= seconds; s += 5) {
      nowMs += 5000
      // After `stop` the callback is gone, and the call does nothing.
      repeater.callback?.()
      await settle()
    }
    return pod.reads - before
  }

  it('re-reads the pod once 60 seconds have passed since the last pass began', async () => {
    await started(false)
    // Eleven checks, the last at 55,000 ms, stay below the 60,000 ms limit; the next one reaches
    // it exactly and reads. That pass restarts the count, so 120 more seconds give two reads.
    expect(await checks(55)).toBe(0)
    expect(await checks(5)).toBe(1)
    expect(await checks(120)).toBe(2)
  })

  it.each([
    // share, ringing, reads in 30 seconds
    [true, true, 6],
    [false, true, 0],
    [true, false, 0],
  ])('with sharing %s and a timer ringing %s, 30 seconds of checks read %i times', async (share, ringing, reads) => {
    const entry = store.add(ringing ? 10 * microsPerSecond : 10 * microsPerMinute)
    await started(share)
    // Puts the 10-second timer past its end without running a check. With the 30 seconds that
    // follow, 41 have passed since the first pass, so the once-a-minute read cannot add to the
    // counts.
    nowMs += 11_000
    expect(store.timers[0]!.isExpired(nowMs * 1000)).toBe(ringing)
    expect(entry.id).toBe(store.timers[0]!.id)
    expect(await checks(30)).toBe(reads)
  })

  it('adds nothing while a loop is in flight, and stops with the service', async () => {
    store.add(10 * microsPerSecond)
    await started(true)
    nowMs += 11_000
    const held = gate()
    pod.held = held
    // Of four checks the first starts a pass that waits at the gate. The other three see the loop
    // running and return without asking for another pass, so opening the gate adds no read.
    expect(await checks(20)).toBe(1)
    held.open()
    await settle()
    expect(pod.reads).toBe(2)
    service.stop()
    expect(repeater.callback).toBeUndefined()
  })
})
