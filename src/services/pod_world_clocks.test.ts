/*
 * Drives PodWorldClocks against an in-memory map that stands for the pod, with real WorldClocks
 * stores over fake shared storage. A store edit or a direct call queues a pass, which reads the
 * map, merges, adopts and perhaps writes back; the tests then compare the call log, the stores and
 * the status. The clock, pod, store and service are module variables rebuilt before each test.
 * Time stands still unless a test moves `now`, so edits that need distinct stamps must advance it
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppResume } from '../platform/app_resume'
import { SharedStorage } from '../platform/shared_storage_fake'
import { ResourceNotExistException } from '../solid/exceptions'
import { citySetFromJson } from '../utils/merge_cities'
import { citiesData, unreadableText } from './pod_sync_status'
import { SyncStateError } from './pod_timers'
import { PodWorldClocks, citiesFile, citiesLockName, citiesNeedKeyMessage } from './pod_world_clocks'
import { WorldClocks } from './world_clocks'

// The pass queue's timing, which a real server cannot hold still; pod_sync.pod.test.ts tries
// the passes against a real server.

/** A pod in memory that records every call and how many passes overlapped. */
class MemoryPod {
  readonly files = new Map<string, string>()
  readonly log: string[] = []
  active = 0
  maxActive = 0
  /** Reads wait for this, when set, so that a test can act during a pass. */
  hold: Promise<void> | undefined

  readonly readPod = async (path: string): Promise<string> => {
    this.log.push(`read ${path}`)
    this.active += 1
    this.maxActive = Math.max(this.maxActive, this.active)
    try {
      // The read counts as active before it waits here, so a held pass stays visible to
      // `maxActive`. Writes are not counted; a pass shows up through its one read.
      if (this.hold) await this.hold
      const text = this.files.get(path)
      if (text === undefined) throw new ResourceNotExistException(`${path} does not exist`)
      return text
    } finally {
      // Lowered on a throw too: otherwise the first read of a missing file would leave 1 behind,
      // and the next read would look like an overlap of 2.
      this.active -= 1
    }
  }

  readonly writePod = async (path: string, text: string, createAcl?: boolean, encrypted?: boolean, overwrite?: boolean): Promise<void> => {
    this.log.push(`write ${path} ${[createAcl, encrypted, overwrite].join(',')}`)
    this.files.set(path, text)
  }

  count(kind: 'read' | 'write'): number {
    return this.log.filter((line) => line.startsWith(kind)).length
  }
}

class FakeResume implements AppResume {
  readonly listeners = new Set<() => void>()
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
}

let now: number
let pod: MemoryPod
let store: WorldClocks
let resume: FakeResume
let locked: string[]
let service: PodWorldClocks

beforeEach(async () => {
  // The stamps 1001 and 1002 in the refresh table follow from this start value plus one step per
  // added city.
  now = 1_000
  pod = new MemoryPod()
  store = new WorldClocks(() => now, new SharedStorage().tab())
  await store.load()
  resume = new FakeResume()
  locked = []
  service = new PodWorldClocks({
    readPod: pod.readPod,
    writePod: pod.writePod,
    store,
    resume,
    // Runs the task at once and excludes nobody, so a `maxActive` of 1 is owed to the service's
    // own queue and not to the lock.
    lock: async (name, task) => {
      locked.push(name)
      return task()
    },
    trackWrite: (write) => write,
  })
})

afterEach(() => {
  service.stop()
  vi.restoreAllMocks()
})

/**
 * Decodes the file rather than comparing text; if nothing was written, JSON.parse throws and the
 * test fails.
 */
const podCities = () => citySetFromJson(JSON.parse(pod.files.get(citiesFile)!))
/**
 * The edit hook discards its pass's promise, so awaiting `add` does not await the pass. A zero
 * timeout lets the pending promise steps run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('PodWorldClocks passes', () => {
  it('a device that never had a city creates no file; its first city then reaches the pod', async () => {
    await service.start()
    // Empty merged with absent encodes the same as the empty remote set, so the pass ends without
    // a write.
    expect(pod.log).toEqual([`read ${citiesFile}`])
    now += 1
    await store.add('Asia/Tokyo')
    await settle()
    expect(pod.log.at(-1)).toBe(`write ${citiesFile} true,true,true`)
    expect(podCities().zones).toEqual(['Asia/Tokyo'])
    expect(locked.every((name) => name === citiesLockName)).toBe(true)
  })

  it('two devices that never reordered settle on one order, and a quiet pass then writes nothing', async () => {
    const other = new WorldClocks(() => now, new SharedStorage().tab())
    await other.load()
    // Has its own queue and lock, as a separate device would; the pod map is all it shares with
    // `service`.
    const second = new PodWorldClocks({ readPod: pod.readPod, writePod: pod.writePod, store: other, resume: new FakeResume(), lock: (_, task) => task(), trackWrite: (write) => write })
    now += 1
    await store.add('Europe/Paris')
    now += 1
    await other.add('Asia/Tokyo')
    await service.start()
    await second.start()
    // The first start wrote Paris, the second merged Tokyo behind it, so the first device needs
    // one more pass to see Tokyo.
    await service.sync()
    expect(store.zones).toEqual(['Europe/Paris', 'Asia/Tokyo'])
    expect(other.zones).toEqual(store.zones)
    const writes = pod.count('write')
    await Promise.all([service.sync(), second.sync()])
    expect(pod.count('write')).toBe(writes)
    // A reordering is newer than the pod's order stamp, so it leads.
    now += 1
    await other.move(1, 0)
    // Queued behind any pass the move itself caused, so awaiting this one covers both.
    await second.sync()
    await service.sync()
    expect(store.zones).toEqual(['Asia/Tokyo', 'Europe/Paris'])
    // afterEach stops `service` alone.
    second.stop()
  })

  it('three quick additions queue three passes, run one after another', async () => {
    await service.start()
    let release = () => {}
    // The promise executor runs synchronously, so `release` is the real resolver from here on. The
    // first addition's pass can then block in its read while the later ones wait behind it.
    pod.hold = new Promise((resolve) => (release = resolve))
    for (const zone of ['Europe/Paris', 'Asia/Tokyo', 'America/Lima']) {
      now += 1
      await store.add(zone)
    }
    release()
    // A read already waiting keeps the promise it took, so it must be released as well; clearing
    // the field merely spares later reads the wait.
    pod.hold = undefined
    await service.sync()
    // The start's pass, one per addition, and the sync just above.
    expect(pod.count('read')).toBe(1 + 3 + 1)
    expect(pod.maxActive).toBe(1)
    expect(podCities().zones).toEqual(['Europe/Paris', 'Asia/Tokyo', 'America/Lima'])
  })

  it('stop clears the hook at once; passes already queued still run', async () => {
    await service.start()
    let release = () => {}
    pod.hold = new Promise((resolve) => (release = resolve))
    const queued = [service.sync(), service.sync()]
    service.stop()
    expect(store.onEdited).toBeNull()
    // Returns without queuing because the service is stopped. Had it queued a pass, this await
    // would hang, as the reads are still held.
    await service.sync()
    release()
    pod.hold = undefined
    await Promise.all(queued)
    expect(pod.count('read')).toBe(3)
    // The resume subscription outlives stop: its callback queues nothing while stopped, and a
    // later start reuses it instead of adding a second.
    expect(resume.listeners.size).toBe(1)
  })

  // Each text holds a phrase that must show in no error and no log line.
  it.each([
    ['a JSON array', '["Secret Lima"]'],
    ['broken JSON', '{"zones":["Secret Lima"'],
    ['plain words', 'Secret Lima at eight'],
    ['a fractional stamp', '{"zones":[],"stamps":{"Secret/Lima":1.5},"ordered":0}'],
  ])('a pod file holding %s is unreadable: the pass fails, writes nothing, keeps the local cities, and quotes none of it', async (_, text) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    // Added before start, while no edit hook is set, so no pass runs until the damaged file is in
    // place.
    await store.add('Europe/Paris')
    const before = store.snapshot
    pod.files.set(citiesFile, text)
    // Resolves although the pass fails: `sync` drops the failure, which remains in the status and
    // `lastError`. `refresh` below rejects with it instead.
    await service.start()
    expect(store.snapshot).toEqual(before)
    expect([pod.files.get(citiesFile), pod.count('write')]).toEqual([text, 0])
    expect(service.status.value).toMatchObject({ kind: 'unreadable', reason: unreadableText(citiesData) })
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^\[PodWorldClocks\] sync failed: PodCopyUnreadableError: Your cities on your Pod could not be read/))
    const refreshed = service.refresh()
    await expect(refreshed).rejects.toThrow(unreadableText(citiesData))
    const error = (await refreshed.catch((e: unknown) => e)) as Error
    expect(error).toBe(service.lastError)
    // Gathers each place the text could surface, the stack included, because a JSON parser's own
    // message may quote its input.
    const said = [...debug.mock.calls.flat().map(String), error.message, String(error), error.stack ?? '', JSON.stringify(service.status.value)].join('\n')
    for (const piece of ['Secret', 'Lima', 'eight']) expect(said).not.toContain(piece)
  })

  it('replacing an unreadable copy writes this device\'s cities through replaceUnreadable, and a refused read stays a plain failure', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const replaced: string[] = []
    const replacing = new PodWorldClocks({
      readPod: pod.readPod,
      writePod: pod.writePod,
      // Fills the map without going through `writePod`, so the write count stays 0 and the two
      // ways of writing can be told apart.
      replaceUnreadable: async (path, text) => {
        replaced.push(path)
        pod.files.set(path, text)
      },
      store,
      resume,
      lock: (_, task) => task(),
      trackWrite: (write) => write,
    })
    await store.add('Europe/Paris')
    pod.files.set(citiesFile, 'damaged')
    await replacing.start()
    expect(replacing.status.value.kind).toBe('unreadable')
    // An ordinary pass leaves the damaged copy alone; replacing takes the explicit call below,
    // which reads again, merges with an empty remote set and so sends Paris alone.
    await replacing.sync()
    expect([replaced, pod.count('write')]).toEqual([[], 0])
    await replacing.replacePodCopy()
    expect([replaced, podCities().zones, replacing.status.value.kind]).toEqual([[citiesFile], ['Europe/Paris'], 'idle'])
    replacing.stop()
  })

  it('a city removed here after the pod last added it is removed from the pod too', async () => {
    pod.files.set(citiesFile, '{"zones":["Europe/Paris","Asia/Tokyo"],"stamps":{"Europe/Paris":500,"Asia/Tokyo":500},"ordered":0}')
    // A stamp whose zone is not listed records a removal. Tokyo's removal at 900 is newer than the
    // pod's 500, so it wins; Paris has 500 on both sides and stays.
    await store.adopt(citySetFromJson({ zones: ['Europe/Paris'], stamps: { 'Asia/Tokyo': 900, 'Europe/Paris': 500 }, ordered: 0 }))
    await service.start()
    expect(podCities().zones).toEqual(['Europe/Paris'])
    expect(store.zones).toEqual(['Europe/Paris'])
  })
})

describe('PodWorldClocks refresh', () => {
  it('fails with the state error while stopped', async () => {
    // The running check comes before anything is queued, and the async method turns its throw into
    // a rejection. Both expectations examine this one promise.
    const refused = service.refresh()
    await expect(refused).rejects.toBeInstanceOf(SyncStateError)
    await expect(refused).rejects.toThrow(citiesNeedKeyMessage)
  })

  it.each([
    // what the other device wrote, whether the list here changed
    ['the same cities in another order, reordered later', '{"zones":["Asia/Tokyo","Europe/Paris"],"stamps":{"Europe/Paris":1001,"Asia/Tokyo":1002},"ordered":5000}', true],
    ['the same cities re-stamped', '{"zones":["Europe/Paris","Asia/Tokyo"],"stamps":{"Europe/Paris":4000,"Asia/Tokyo":4000},"ordered":0}', false],
    ['exactly this device\'s set', '{"zones":["Europe/Paris","Asia/Tokyo"],"stamps":{"Europe/Paris":1001,"Asia/Tokyo":1002},"ordered":0}', false],
  ])('after another device wrote %s, the refresh gives %s', async (_, text, changed) => {
    now += 1
    await store.add('Europe/Paris')
    now += 1
    await store.add('Asia/Tokyo')
    await service.start()
    // The starting pass has already written both cities, so the baseline is taken after it.
    const writes = pod.count('write')
    pod.files.set(citiesFile, text)
    // The result compares the joined zone names before and after the pass. Order stamp 5000 swaps
    // them, giving true; city stamps raised to 4000 are adopted but leave the names as they were,
    // giving false.
    expect(await service.refresh()).toBe(changed)
    // Each merge gives the pod's own set back: nothing to write.
    expect(pod.count('write')).toBe(writes)
  })
})
