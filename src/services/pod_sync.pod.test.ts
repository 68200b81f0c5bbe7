// Timers and cities kept in step across several simulated devices (each its own stores and
// preferences) through one real pod, logged in and set up with its keys as the app does.
import 'fake-indexeddb/auto'
import fc from 'fast-check'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { logInToPod, setUpPod } from '../../test/pod/pod_login'
import { startTestPod, type TestPod, type TestUser } from '../../test/pod/test_pod'
import { microsPerMinute } from '../models/timer_entry'
import type { AppResume } from '../platform/app_resume'
import { deviceLockOver, type DeviceLock, type LockRequests } from '../platform/device_lock'
import { MemoryPreferences } from '../platform/preferences'
import { SharedStorage } from '../platform/shared_storage_fake'
import type { StorageAccess } from '../platform/storage_events'
import { RetryIdleConnectionClient, usePodHttpClient, type FetchFunction } from '../solid/api/pod_http_client'
import { createResource, getResource } from '../solid/api/resources'
import { ResourceContentType } from '../solid/api/resource_status'
import { getTokensForResource } from '../solid/api/session'
import { AccessMode, aclSuffix, solidTermsNs } from '../solid/constants'
import { DataFileUnreadableError } from '../solid/data_file_unreadable'
import { ResourceNotExistException } from '../solid/exceptions'
import { readPod } from '../solid/read_pod'
import { replaceUnreadable } from '../solid/replace_unreadable'
import { genAclTurtle } from '../solid/utils/acl'
import { IndividualKeyManager } from '../solid/utils/individual_key_manager'
import { setAppDirName } from '../solid/utils/paths'
import { writePod } from '../solid/write_pod'
import { citySetFromJson } from '../utils/merge_cities'
import { timerSetFromText } from '../utils/merge_timers'
import { podConnectedKey } from './pod_connected'
import { PodCopyUnreadableError } from './pod_sync_status'
import { PodTimers, timersFile, type ReadPod, type Repeater } from './pod_timers'
import { PodWorldClocks, citiesFile } from './pod_world_clocks'
import { TimerStore } from './timer_store'
import { WorldClocks } from './world_clocks'

/**
 * One server and one user serve the whole run, so cases are kept apart only by emptyPod removing
 * the two data files before each of them.
 */
let pod: TestPod
let alice: TestUser
const securityKey = 'Quorvel sync test key, alice'

// The name given to setAppDirName has to match the folder spelled out in dataUrl. With another
// name, the raw requests here would look at different files from those readPod and writePod use.
beforeAll(async () => {
  setAppDirName('quorvel')
  pod = await startTestPod()
  alice = pod.users[0]!
  await logInToPod(pod, alice)
  await setUpPod(securityKey)
})

// The `?.` covers a server that failed to start: `pod` is then still undefined, and a throw here
// would add a second error to the real one.
afterAll(() => pod?.stop())

const dataUrl = (name: string) => `${alice.podUrl}quorvel/data/${name}`

/**
 * Goes through the plain global fetch, so the client swapped in by throughFetch does not affect
 * it. A DPoP proof is bound to one method and one URL, which is why a pair of tokens is fetched
 * for each request.
 */
async function asUser(method: string, url: string): Promise<Response> {
  const { accessToken, dPopToken } = await getTokensForResource(url, method)
  return fetch(url, { method, headers: { Authorization: `DPoP ${accessToken}`, DPoP: dPopToken } })
}

/** Starts each case on a pod without the two data files. */
async function emptyPod(): Promise<void> {
  for (const name of [timersFile, citiesFile]) {
    const response = await asUser('DELETE', dataUrl(name))
    // 404 counts as success because a case may have written neither file. On any other status the
    // hook fails, so a case does not start with timers left by the one before.
    expect([200, 204, 205, 404]).toContain(response.status)
  }
}

/** The file as the server stores it. */
const rawFile = async (name: string) => new TextDecoder().decode(await getResource(dataUrl(name)))

/**
 * Reads and decrypts by the same path a device uses, so it shows what another device would get. It
 * rejects with ResourceNotExistException while the file does not exist.
 */
async function podTimerSet() {
  return timerSetFromText(await readPod(timersFile))
}
async function podCitySet() {
  return citySetFromJson(JSON.parse(await readPod(citiesFile)))
}

/**
 * None of these run the callback they are given. No tick, repeat or resume starts anything, so
 * passes come from start, from sync and from the edits themselves.
 */
const noScheduler = { setInterval: () => 0, clearInterval: () => {}, setTimeout: () => 0, clearTimeout: () => {} }
const noRepeater: Repeater = { setInterval: () => 0, clearInterval: () => {} }
const noResume: AppResume = { subscribe: () => () => {} }

/** One device: its own stores, preferences and lock, the shared session and pod. */
class Device {
  readonly preferences = new MemoryPreferences()
  /**
   * The one object handed to PodTimers. The random steps flip shareCountdowns on it in place, so
   * it must not be replaced by a new object.
   */
  readonly prefs: { shareCountdowns: boolean }
  readonly timers: TimerStore
  readonly cities: WorldClocks
  readonly podTimers: PodTimers
  readonly podCities: PodWorldClocks
  /**
   * Counts the writes both services hand to trackWrite, whether or not they succeed. A pass that
   * changes nothing on the pod must leave it as it was.
   */
  writes = 0

  /**
   * `index` shifts the clock and must differ between devices that work side by side. `tab` is for
   * the special cases: two tabs of one device pass a common storage and lock, and the failed-read
   * cases pass their own `read`. Without a storage the device gets one of its own, so it hears of
   * other devices only through the pod.
   */
  constructor(index: number, share = false, tab: { storage?: StorageAccess; lock?: DeviceLock; read?: ReadPod } = {}) {
    this.prefs = { shareCountdowns: share }
    const storage = tab.storage ?? new SharedStorage().tab()
    // Clocks a third of a millisecond apart: two devices adding a timer in the same millisecond
    // must not make the same id (a device moves its own ids on by a microsecond while taken).
    const clock = () => Date.now() * 1000 + index * 333
    // The clock counts microseconds. At millisecond 5, device 0 reads 5000, device 1 reads 5333
    // and device 2 reads 5666, all below the 6000 of the next millisecond. PodTimers is given the
    // same clock below, so its times and the store's are comparable.
    this.timers = new TimerStore({ clock, scheduler: noScheduler, alarm: { ring: async () => {} }, awake: { keep: () => {} }, pulse: () => {}, storage })
    // Cities are stamped from Date.now in whole milliseconds with no shift per device, so two
    // devices can give one city the same stamp. History.city keeps account of that tie.
    this.cities = new WorldClocks(Date.now, storage)
    const lock = tab.lock ?? deviceLockOver(undefined)
    // The write is already under way when it arrives here. It is counted and handed back
    // unchanged, so the service still sees its result or its failure.
    const trackWrite = <T,>(write: Promise<T>): Promise<T> => {
      this.writes += 1
      return write
    }
    const read = tab.read ?? readPod
    this.podTimers = new PodTimers({
      readPod: read,
      writePod,
      replaceUnreadable,
      store: this.timers,
      prefs: this.prefs,
      preferences: async () => this.preferences,
      now: clock,
      repeater: noRepeater,
      resume: noResume,
      lock,
      trackWrite,
    })
    this.podCities = new PodWorldClocks({ readPod: read, writePod, replaceUnreadable, store: this.cities, resume: noResume, lock, trackWrite })
  }

  /**
   * Returns the device so that creation and loading fit in one expression. The cases load a device
   * before they edit or start it.
   */
  async load(): Promise<this> {
    await this.timers.load()
    await this.cities.load()
    return this
  }

  /**
   * The two services have separate files and separate locks, so their first passes may overlap.
   */
  async start(): Promise<void> {
    await Promise.all([this.podTimers.start(), this.podCities.start()])
  }

  /**
   * Here the timers pass ends before the cities pass begins. A failed pass shows in `errors`,
   * which is why the cases check that after syncing.
   */
  async sync(): Promise<void> {
    await this.podTimers.sync()
    await this.podCities.sync()
  }

  stop(): void {
    this.podTimers.stop()
    this.podCities.stop()
  }

  /**
   * Asks with this device's own preferences. The login is shared by all the devices, so it could
   * not tell which of them has connected.
   */
  wasConnected(): Promise<boolean> {
    return PodTimers.wasConnected(this.preferences)
  }

  /** Both failures, so that a test shows why a pass failed. */
  get errors(): unknown[] {
    // An empty array means that both services' last passes succeeded. Comparing it with [] prints
    // the actual error when a case fails.
    return [this.podTimers.lastError, this.podCities.lastError].filter((error) => error !== undefined)
  }
}

/**
 * Kept outside the cases so that afterEach can stop the devices even when an expectation has
 * thrown.
 */
let devices: Device[]
async function makeDevices(...shares: boolean[]): Promise<Device[]> {
  // The position in the list becomes the device's index and so its clock shift: makeDevices(true,
  // false) gives device 0 with sharing on and device 1 with it off.
  devices = await Promise.all(shares.map((share, index) => new Device(index, share).load()))
  return devices
}

// Runs once per case, not once per random run, so the property at the end calls emptyPod again for
// itself.
beforeEach(emptyPod)
afterEach(() => devices?.forEach((device) => device.stop()))

/**
 * Leaves out endAt, so lists compare equal whether or not a countdown runs on one of the devices.
 */
const timerView = (set: { timers: readonly { id: number; label: string; length: number }[] }) => set.timers.map((t) => [t.id, t.label, t.length])

describe('first connection', () => {
  it('without timers writes nothing, with timers creates the file, and both mark the device connected', async () => {
    const [empty, withTimers] = await makeDevices(false, false)
    await empty!.start()
    // With no file on the pod and nothing of its own, the pass has nothing to send, yet the device
    // still counts as connected.
    expect([empty!.errors, empty!.writes, await empty!.wasConnected()]).toEqual([[], 0, true])
    // Checks the server as well as the write counter: neither file may have come into being.
    await expect(readPod(timersFile)).rejects.toBeInstanceOf(ResourceNotExistException)
    await expect(readPod(citiesFile)).rejects.toBeInstanceOf(ResourceNotExistException)

    const tea = withTimers!.timers.add(4 * microsPerMinute)
    withTimers!.timers.rename(tea, 'Earl Grey, strong')
    await withTimers!.cities.add('Asia/Tokyo')
    // Edits made before start do not connect the device. The mark appears with the first
    // successful start, checked two lines on.
    expect(await withTimers!.wasConnected()).toBe(false)
    await withTimers!.start()
    expect([withTimers!.errors, await withTimers!.wasConnected()]).toEqual([[], true])
    expect(timerView(await podTimerSet())).toEqual([[tea.id, 'Earl Grey, strong', 4 * microsPerMinute]])
    expect((await podCitySet()).zones).toEqual(['Asia/Tokyo'])
    expect(withTimers!.preferences.values.get(podConnectedKey)).toBe(true)
    // The server holds ciphertext only.
    for (const secret of ['Earl Grey, strong', 'Asia/Tokyo']) {
      // Both files are searched as one text, so a timer's name that ended up in the cities file
      // would be found too.
      expect(await rawFile(timersFile) + (await rawFile(citiesFile))).not.toContain(secret)
    }
  })
})

describe('timers across devices', () => {
  it('with sharing off the pod keeps its countdowns while a rename reaches it', async () => {
    const [a, b] = await makeDevices(false, false)
    // A timer is running as soon as it is added. With sharing off the pod's copy carries no end,
    // so B receives it stopped, as the null endAt below shows.
    const eggs = a!.timers.add(6 * microsPerMinute)
    await a!.start()
    await b!.start()
    expect(timerView(b!.timers)).toEqual([[eggs.id, '', 6 * microsPerMinute]])
    expect(b!.timers.timers[0]!.endAt).toBeNull()

    // B starts it and names it: the name travels, the countdown stays on B.
    b!.timers.toggle(b!.timers.timers[0]!)
    // The entry is taken from the store again after the toggle, so the rename starts from its
    // current state.
    b!.timers.rename(b!.timers.timers[0]!, 'Soft eggs')
    await b!.podTimers.sync()
    const onPod = (await podTimerSet()).timers[0]!
    expect([onPod.label, onPod.endAt]).toEqual(['Soft eggs', null])
    await a!.podTimers.sync()
    // The `false` says that A's endAt is not null: taking over the new name from a pod copy
    // without a countdown must not stop the one running on A.
    expect(a!.timers.timers.map((t) => [t.label, t.endAt === null])).toEqual([['Soft eggs', false]])
    expect([a!.errors, b!.errors]).toEqual([[], []])
  })

  it('with sharing on a start on one device is running on the other after its pass, and a stop follows it too', async () => {
    const [a, b] = await makeDevices(true, true)
    const pasta = a!.timers.add(9 * microsPerMinute)
    // This toggle stops the freshly added timer, so both devices begin with a stopped copy and the
    // start further down is a real change to pass on.
    a!.timers.toggle(pasta)
    await a!.start()
    await b!.start()
    expect(b!.timers.timers[0]!.endAt).toBeNull()

    a!.timers.toggle(a!.timers.timers[0]!)
    await a!.podTimers.sync()
    await b!.podTimers.sync()
    const running = b!.timers.timers[0]!
    expect(running.endAt).not.toBeNull()
    // The end is shared as a point in time, not as a time left, so both devices must hold exactly
    // the same value however long the passes took.
    expect(running.endAt).toBe(a!.timers.timers[0]!.endAt)

    b!.timers.toggle(running)
    await b!.podTimers.sync()
    await a!.podTimers.sync()
    // Once stopped there is no end to compare. The time left must match instead, or the two
    // devices would resume from different points.
    expect(a!.timers.timers.map((t) => [t.endAt, t.toJson().left])).toEqual([[null, b!.timers.timers[0]!.toJson().left]])
    expect([a!.errors, b!.errors]).toEqual([[], []])
  })

  it('a deletion on one device removes the timer on the other', async () => {
    const [a, b] = await makeDevices(false, false)
    a!.timers.add(microsPerMinute)
    const keep = a!.timers.add(2 * microsPerMinute)
    await a!.start()
    await b!.start()
    // B's first entry is the one-minute timer, because a merge lists timers by id and it was added
    // first. The two-minute one must survive on A.
    b!.timers.remove(b!.timers.timers[0]!)
    await b!.podTimers.sync()
    await a!.podTimers.sync()
    expect(a!.timers.timers.map((t) => t.id)).toEqual([keep.id])
    // Both devices keep the id of the deleted timer. Without that record, a copy still held
    // somewhere would look like a new timer and come back.
    expect([...a!.timers.snapshot().deleted.keys()]).toEqual([...b!.timers.snapshot().deleted.keys()])
  })
})

describe('shared countdowns', () => {
  it('a timer started on A that B never held runs on B at its first pass, and B leaves the running copy on the pod', async () => {
    const [a, b] = await makeDevices(true, true)
    const bread = a!.timers.add(25 * microsPerMinute)
    await a!.start()
    // Unlike the case above, the timer is not stopped first, so B meets it for the first time
    // while it is already running.
    const endAt = a!.timers.timers[0]!.endAt
    expect(endAt).not.toBeNull()
    await b!.start()
    expect(b!.timers.timers.map((t) => [t.id, t.endAt])).toEqual([[bread.id, endAt]])
    // B had no countdown of its own for this timer. Its pass must not put a stopped copy over the
    // running one, and A's next pass confirms that nothing stopped there either.
    expect((await podTimerSet()).timers.map((t) => t.endAt)).toEqual([endAt])
    await a!.podTimers.sync()
    expect(a!.timers.timers.map((t) => t.endAt)).toEqual([endAt])
    expect([a!.errors, b!.errors]).toEqual([[], []])
  })
})

/** Removes the file's row from the individual-keys file, as a damaged or older key file would lack it. */
async function dropKeyRow(name: string): Promise<void> {
  // Works on a copy of the loaded table. The row must have been there, since delete returns false
  // otherwise, and a case that spoiled nothing would then go on as if it had.
  const table = new Map(await IndividualKeyManager.loadIndividualKeys())
  expect(table.delete(dataUrl(name))).toBe(true)
  await IndividualKeyManager.saveIndividualKeys(table)
}

/** A data file whose ciphertext cannot be a padded block: it fails to decrypt under any key. */
async function damageCiphertext(name: string): Promise<void> {
  const url = dataUrl(name)
  // The iv is a well-formed 16 bytes, so it is the encrypted data that makes the read fail.
  const turtle = `<${url}> <${solidTermsNs}iv> "${Buffer.alloc(16, 7).toString('base64')}" ; <${solidTermsNs}encData> "AAECAwQ=" .\n`
  // The turtle already carries its own iv and encData, so the two flags are false here. The case
  // that stores plain words through the app's encryption passes true for them.
  await writePod(name, turtle, false, false, true)
}

describe('a pod copy that cannot be read', () => {
  // Only the third case puts these words on the pod. They are sought later in what the pass logged
  // and in its error, because file contents must not leak there.
  const secret = 'Secret sourdough at eight'
  it.each([
    ['its key row is gone', 'missingKey', () => dropKeyRow(timersFile)],
    ['its ciphertext is damaged', 'undecryptable', () => damageCiphertext(timersFile)],
    ['it decrypts to words, not a timer set', undefined, () => writePod(timersFile, secret, true, true, true)],
  ] as const)('when %s: the pass says so, keeps the local timers, writes nothing, and a replace writes them for another device to read', async (_, cause, spoil) => {
    const [a, b] = await makeDevices(false, false)
    a!.timers.rename(a!.timers.add(3 * microsPerMinute), 'From A')
    // A's start creates the file and its key row. dropKeyRow needs that row, and the other two
    // ways overwrite a file that another device really made.
    await a!.start()
    await spoil()
    // For the first two cases readPod itself has to fail, and with the right cause. In the third
    // it succeeds, since the file decrypts and only the timer set cannot be made from it, so there
    // is no cause to check.
    if (cause !== undefined) {
      const failure = await readPod(timersFile).catch((error: unknown) => error)
      expect(failure).toBeInstanceOf(DataFileUnreadableError)
      expect((failure as DataFileUnreadableError).unreadable).toBe(cause)
    }
    // Taken after the spoiling, so the comparison after B's pass shows whether B wrote to the
    // damaged file.
    const spoilt = await rawFile(timersFile)

    const mine = b!.timers.add(5 * microsPerMinute)
    b!.timers.rename(mine, 'Only on B')
    const debug: string[] = []
    const original = console.debug
    // Collects what the pass logs. The finally below restores the console even if start throws, so
    // later cases log normally.
    console.debug = (...args: unknown[]) => debug.push(args.map(String).join(' '))
    try {
      await b!.start()
    } finally {
      console.debug = original
    }
    // All three kinds of damage end in the same error and the same message, although only two of
    // them come from readPod.
    expect(b!.podTimers.lastError).toBeInstanceOf(PodCopyUnreadableError)
    expect(b!.podTimers.status.value).toMatchObject({ kind: 'unreadable', reason: 'Your timers on your Pod could not be read: their key is missing or the file is damaged. The timers on this device are kept.' })
    expect(timerView(b!.timers)).toEqual([[mine.id, 'Only on B', 5 * microsPerMinute]])
    expect(await rawFile(timersFile)).toBe(spoilt)
    // The stack is searched along with the message, because an error that quotes the file's text
    // could show it in either.
    const said = [...debug, String(b!.podTimers.lastError), (b!.podTimers.lastError as Error).stack ?? ''].join('\n')
    for (const piece of ['Secret', 'sourdough']) expect(said).not.toContain(piece)

    // Unlike a pass, this overwrites the unreadable copy without merging. It must also clear the
    // error and bring the status back to idle.
    await b!.podTimers.replacePodCopy()
    expect([b!.errors, b!.podTimers.status.value.kind]).toEqual([[], 'idle'])
    // A fresh read, as another device would make it, gives B's timers.
    IndividualKeyManager.clear()
    // "From A" is gone from the pod, because a replace writes the set of this device alone.
    expect(timerView(await podTimerSet())).toEqual([[mine.id, 'Only on B', 5 * microsPerMinute]])
    await a!.podTimers.sync()
    expect(a!.errors).toEqual([])
    // toContain and not toEqual, since A merges the new copy with a list in which it may still
    // hold its own timer.
    expect(a!.timers.timers.map((t) => t.label)).toContain('Only on B')
  })

  it('cities: a missing key row is said plainly and a replace writes this device\'s cities', async () => {
    const [a, b] = await makeDevices(false, false)
    await a!.cities.add('Asia/Tokyo')
    await a!.start()
    await dropKeyRow(citiesFile)
    await b!.cities.add('America/Lima')
    await b!.start()
    expect(b!.podCities.status.value).toMatchObject({ kind: 'unreadable', reason: 'Your cities on your Pod could not be read: their key is missing or the file is damaged. The cities on this device are kept.' })
    // B's list must not change while the pod copy is unreadable. After the replace the pod holds
    // Lima alone, and Tokyo, which only the lost copy had, is not there.
    expect(b!.cities.zones).toEqual(['America/Lima'])
    await b!.podCities.replacePodCopy()
    IndividualKeyManager.clear()
    expect((await podCitySet()).zones).toEqual(['America/Lima'])
  })
})

/** Sends the pod's requests through `wrap`, for the length of `run`. */
async function throughFetch<T>(wrap: (send: FetchFunction) => FetchFunction, run: () => Promise<T>): Promise<T> {
  // All requests of the pod modules go through `wrap`, so a wrapper must pick out its target and
  // send on the rest. The ones below fail each matching request, not just the first, so asking
  // again does not get round the failure.
  usePodHttpClient(new RetryIdleConnectionClient(wrap((url, init) => fetch(url, init))))
  try {
    return await run()
  } finally {
    // Restores the usual client even when `run` throws. Otherwise the failure would spill into the
    // comparison after the pass and into later cases.
    usePodHttpClient(undefined)
  }
}

/**
 * An exact match, so the ".acl" beside the file and the cities file still answer normally.
 */
const forTimers = (url: string) => url === dataUrl(timersFile)

/**
 * Sets up one kind of failure, awaits `run` while it lasts, and undoes it before returning.
 */
type Failing = <T>(run: () => Promise<T>) => Promise<T>
/**
 * A read of "timers.ttl" that fails for a reason other than its absence, as `run` sees it;
 * and whether a write would still reach the file meanwhile (a 403 on its HEAD stops writePod too).
 */
const failures: [string, Failing, boolean][] = [
  [
    'the file\'s ACL no longer grants Read (403)',
    async (run) => {
      const url = dataUrl(timersFile)
      // Control stays granted because the finally below needs it to put the ACL back. Write stays
      // too, so that Read is the only right taken away.
      const writeOnly = genAclTurtle(url, { webId: alice.webId, ownerAccess: [AccessMode.write, AccessMode.control] })
      await createResource(url + aclSuffix, writeOnly, ResourceContentType.turtleText)
      try {
        return await run()
      } finally {
        // Must be done before the case goes on: passWithFailedRead reads the raw file again
        // afterwards, and that would be refused as well.
        await createResource(url + aclSuffix, genAclTurtle(url, { webId: alice.webId }), ResourceContentType.turtleText)
      }
    },
    false,
  ],
  ['the server answers its GET with 500', (run) => throughFetch((send) => (url, init) => (forTimers(url) && init.method === 'GET' ? Promise.resolve(new Response('broken', { status: 500 })) : send(url, init)), run), true],
  ['the connection drops on its GET', (run) => throughFetch((send) => (url, init) => (forTimers(url) && init.method === 'GET' ? Promise.reject(new TypeError('fetch failed')) : send(url, init)), run), true],
]

/** Whether B's pass, with the read failing, failed and left the pod's file as it was. */
async function passWithFailedRead(fail: Failing, read: ReadPod): Promise<{ failed: boolean; unchanged: boolean }> {
  const a = await new Device(0).load()
  // Only B gets the given `read`. A uses the real one, so the file on the pod is made in the
  // ordinary way.
  const b = await new Device(1, false, { read }).load()
  // Set by hand because makeDevices cannot pass a `read`. Without it afterEach would not stop
  // these two.
  devices = [a, b]
  a.timers.add(microsPerMinute)
  await a.start()
  const before = await rawFile(timersFile)
  // B holds a timer that A lacks. If its pass took the file for missing, it would have something
  // to write, and the file would change.
  b.timers.add(2 * microsPerMinute)
  await fail(() => b.start())
  // The status must be "failed", not "unreadable": nothing is known about the copy, so the user is
  // not to be offered a replace. The raw file is compared after `fail` has undone its failure.
  return { failed: b.podTimers.lastError !== undefined && b.podTimers.status.value.kind === 'failed', unchanged: (await rawFile(timersFile)) === before }
}

/** The mistake the pass guards against: every failure taken for "no file yet". */
const readEveryFailureAsAbsent: ReadPod = (path) =>
  readPod(path).catch(() => {
    // Throws the very type that means "no file yet" and drops the real cause, which leaves the
    // pass unable to tell a 500 from an absent file.
    throw new ResourceNotExistException(`${path} does not exist`)
  })

describe('a read that fails for another reason than a missing file', () => {
  it.each(failures)('when %s, fails the pass and leaves the pod file unchanged', async (_, fail) => {
    expect(await passWithFailedRead(fail, readPod)).toEqual({ failed: true, unchanged: true })
  })

  // The 403 case is filtered out: there the write would be refused too, so the file would stay
  // unchanged even with the mistaken read, and the check would show nothing.
  it.each(failures.filter(([, , writable]) => writable))('when %s, the check catches a service that takes the failure for a missing file', async (_, fail) => {
    // The mistaken pass reports success while B's two-minute timer has replaced A's file. This
    // shows that the case above can fail when the service is wrong.
    expect(await passWithFailedRead(fail, readEveryFailureAsAbsent)).toEqual({ failed: false, unchanged: false })
  })
})

describe('cities across devices', () => {
  it('additions, removals and a reordering on one device reach the other, and its additions come back', async () => {
    const [a, b] = await makeDevices(false, false)
    await a!.start()
    await b!.start()
    for (const zone of ['Europe/Paris', 'Asia/Tokyo', 'America/Lima']) await a!.cities.add(zone)
    await a!.podCities.sync()
    await b!.podCities.sync()
    expect(b!.cities.zones).toEqual(['Europe/Paris', 'Asia/Tokyo', 'America/Lima'])

    await a!.cities.remove('Asia/Tokyo')
    // After the removal the list is Paris, Lima. Moving index 1 to 0 makes it Lima, Paris, the
    // order B must show after its pass.
    await a!.cities.move(1, 0)
    await a!.podCities.sync()
    await b!.podCities.sync()
    expect(b!.cities.zones).toEqual(['America/Lima', 'Europe/Paris'])

    await b!.cities.add('Australia/Sydney')
    await b!.podCities.sync()
    await a!.podCities.sync()
    // The new city comes last and A's reordering holds: B's addition must not bring back the order
    // from before the move.
    expect(a!.cities.zones).toEqual(['America/Lima', 'Europe/Paris', 'Australia/Sydney'])
    expect((await podCitySet()).zones).toEqual(a!.cities.zones)
    expect([a!.errors, b!.errors]).toEqual([[], []])
  })
})

/** Web Locks as the tabs of one browser share them: one holder per name, the others in turn. */
class TurnLocks implements LockRequests {
  /**
   * Per name, the end of the queue: a promise that settles when the last request made so far is
   * done.
   */
  private readonly tails = new Map<string, Promise<unknown>>()
  readonly holders = new Map<string, number>()
  /**
   * The highest number of holders seen at one time under a name. A value of 1 means that the lock
   * was used and that no two holders overlapped.
   */
  readonly most = new Map<string, number>()
  request<T>(name: string, callback: () => Promise<T>): Promise<T> {
    const held = async () => {
      const count = (this.holders.get(name) ?? 0) + 1
      this.holders.set(name, count)
      this.most.set(name, Math.max(count, this.most.get(name) ?? 0))
      try {
        return await callback()
      } finally {
        // In a finally, so a callback that throws still gives up its place and does not inflate
        // later counts.
        this.holders.set(name, (this.holders.get(name) ?? 1) - 1)
      }
    }
    // Starts once the previous holder has settled, whether it succeeded or failed. Two requests
    // made in the same tick still queue, because the tail is replaced before request returns: the
    // second waits on the first.
    const run = (this.tails.get(name) ?? Promise.resolve()).then(held, held)
    // The tail swallows a failure so that it is not reported as unhandled and does not reach the
    // next in line. The caller gets `run` itself and so still sees the error.
    this.tails.set(name, run.catch(() => {}))
    return run
  }
}

describe('tabs of one device', () => {
  it('take turns on the pod, and what one adopts reaches the other through the device storage', async () => {
    const storage = new SharedStorage()
    const locks = new TurnLocks()
    const lock = deviceLockOver(locks)
    // The tabs share storage and lock but have their own stores and clocks. The different index
    // keeps their new ids apart.
    devices = await Promise.all([0, 1].map((index) => new Device(index, false, { storage: storage.tab(), lock }).load()))
    const [one, two] = devices as [Device, Device]
    await Promise.all([one.start(), two.start()])
    // A merge lists timers by id, which is creation order.
    const edits = [one.timers.add(microsPerMinute).id, two.timers.add(2 * microsPerMinute).id, one.timers.add(3 * microsPerMinute).id].sort((a, b) => a - b)
    await Promise.all([one.cities.add('Europe/Paris'), two.cities.add('Asia/Tokyo')])
    // All four are started without waiting, so passes of both tabs compete for the locks and the
    // turn-taking is really put to use.
    await Promise.all([one.sync(), two.sync(), one.sync(), two.sync()])
    // An undefined here would mean that the services never asked for a lock by that name, and 2
    // that both tabs were on the pod at once.
    expect([locks.most.get('quorvel-pod-timers'), locks.most.get('quorvel-pod-cities')]).toEqual([1, 1])

    // Each tab learns the other's edits through the storage events, and the pod has them all.
    storage.deliver()
    await Promise.all([one.sync(), two.sync()])
    storage.deliver()
    // Gives the stores a moment to finish taking in the delivered changes before the lists are
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 50))
    const ids = (d: Device) => d.timers.timers.map((t) => t.id)
    expect([ids(one), ids(two), (await podTimerSet()).timers.map((t) => t.id)]).toEqual([edits, edits, edits])
    expect(two.cities.zones).toEqual(one.cities.zones)
    // Sorted, because the two cities were added at the same time and either may come first. The
    // line above still demands that both tabs agree on the order.
    expect([...one.cities.zones].sort()).toEqual(['Asia/Tokyo', 'Europe/Paris'])
    expect([one.errors, two.errors]).toEqual([[], []])
  })
})

// Random edits on three devices, their passes running as the edits trigger them and
// interleaving on the pod, then every device passes twice round.

const zonePool = ['Europe/Paris', 'Asia/Tokyo', 'America/Lima', 'Africa/Cairo', 'Australia/Sydney']
/**
 * Steps hold plain numbers, not ids or zones. They are resolved against the device's list only
 * when applied, so a generated sequence remains valid whatever the earlier steps did.
 */
type Step =
  | { device: number; kind: 'add'; minutes: number }
  | { device: number; kind: 'rename'; pick: number; label: string }
  | { device: number; kind: 'remove' | 'toggle' | 'removeCity'; pick: number }
  | { device: number; kind: 'addCity'; pick: number }
  | { device: number; kind: 'moveCity'; pick: number; to: number }
  | { device: number; kind: 'pass' | 'share' }
  | { kind: 'sleep'; ms: number }

const device = fc.integer({ min: 0, max: 2 })
/**
 * Reduced by the length of the list when applied: a pick of 7 among 3 timers means index 1.
 */
const pick = fc.nat({ max: 9 })
/**
 * Branches are drawn with equal weight. Remove, toggle and removeCity share one, so each comes up
 * about a third as often as add, and the lists tend to have something in them.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ device, kind: fc.constant('add' as const), minutes: fc.integer({ min: 1, max: 90 }) }),
  fc.record({ device, kind: fc.constant('rename' as const), pick, label: fc.constantFrom('Tea', 'Pasta', 'Eggs', 'Rice') }),
  fc.record({ device, kind: fc.constantFrom('remove' as const, 'toggle' as const, 'removeCity' as const), pick }),
  fc.record({ device, kind: fc.constant('addCity' as const), pick }),
  fc.record({ device, kind: fc.constant('moveCity' as const), pick, to: pick }),
  fc.record({ device, kind: fc.constantFrom('pass' as const, 'share' as const) }),
  fc.record({ kind: fc.constant('sleep' as const), ms: fc.integer({ min: 0, max: 40 }) }),
)

/** What the edits did, to check that the converged state lost none of them. */
class History {
  /**
   * Filled when a timer is added and not changed later, so its keys are also the full list of
   * timers ever made.
   */
  readonly lengths = new Map<number, number>()
  /** Per timer and device: the device's latest name for it (a later rename replaces it, whatever its stamp). */
  readonly names = new Map<number, Map<number, { updated: number; label: string }>>()
  /**
   * Per timer, the latest stamp of its deletion on any device.
   */
  readonly deleted = new Map<number, number>()
  /** Per city: the latest stamp and whether the edits at that stamp added or removed it. */
  readonly cities = new Map<string, { stamp: number; kinds: Set<'add' | 'remove'> }>()

  /**
   * A device's newer name replaces its older one, so at most one name per device competes in
   * name().
   */
  named(id: number, device: number, updated: number, label: string): void {
    const byDevice = this.names.get(id) ?? new Map<number, { updated: number; label: string }>()
    byDevice.set(device, { updated, label })
    this.names.set(id, byDevice)
  }

  /** Across devices the later name wins, on equal stamps the greater one. */
  name(id: number): string {
    let best: { updated: number; label: string } | undefined
    for (const named of this.names.get(id)!.values()) {
      // With "Tea" at 10 and "Eggs" at 12, "Eggs" wins. With "Eggs" and "Rice" both at 12, "Rice"
      // wins as the greater string. The outcome does not depend on the order in which the devices
      // are visited.
      if (!best || named.updated > best.updated || (named.updated === best.updated && named.label > best.label)) best = named
    }
    return best!.label
  }

  city(zone: string, stamp: number, kind: 'add' | 'remove'): void {
    const held = this.cities.get(zone)
    // A later stamp starts a new record and an earlier one is ignored. An addition and a removal
    // both stamped 5 leave both kinds in the set, which marks the outcome as open.
    if (!held || stamp > held.stamp) this.cities.set(zone, { stamp, kinds: new Set([kind]) })
    else if (stamp === held.stamp) held.kinds.add(kind)
  }
}

/**
 * Makes one edit through the store, then notes in the history the stamp the store gave it, read
 * back afterwards. A step that finds nothing to work on changes neither.
 */
async function apply(step: Step, devices: Device[], history: History): Promise<void> {
  if (step.kind === 'sleep') {
    await new Promise((resolve) => setTimeout(resolve, step.ms))
    return
  }
  const d = devices[step.device]!
  const timers = d.timers.timers
  // Steps without a pick get index 0, but they do not use the timer.
  const timer = timers.length === 0 ? undefined : timers['pick' in step ? step.pick % timers.length : 0]
  const zones = d.cities.zones
  switch (step.kind) {
    case 'add': {
      const entry = d.timers.add(step.minutes * microsPerMinute)
      history.lengths.set(entry.id, entry.length)
      history.named(entry.id, step.device, entry.updated, entry.label)
      return
    }
    case 'rename':
      if (!timer) return
      d.timers.rename(timer, step.label)
      // Looked up again by id, because the stamp of the rename is known only after the store has
      // made it.
      history.named(timer.id, step.device, d.timers.timers.find((t) => t.id === timer.id)!.updated, step.label)
      return
    case 'remove':
      if (!timer) return
      d.timers.remove(timer)
      // Two devices may delete the same timer before hearing of each other. The later stamp is the
      // one expected to survive the merge.
      history.deleted.set(timer.id, Math.max(history.deleted.get(timer.id) ?? 0, d.timers.snapshot().deleted.get(timer.id)!))
      return
    case 'toggle':
      // Not noted in the history: whether a countdown travels depends on the sharing switches, so
      // the final comparison leaves it out.
      if (timer) d.timers.toggle(timer)
      return
    case 'addCity': {
      const zone = zonePool[step.pick % zonePool.length]!
      // Adding a city already listed is no edit, so nothing may be expected of it later.
      if (zones.includes(zone)) return
      await d.cities.add(zone)
      history.city(zone, d.cities.snapshot.stamps.get(zone)!, 'add')
      return
    }
    case 'removeCity': {
      if (zones.length === 0) return
      const zone = zones[step.pick % zones.length]!
      await d.cities.remove(zone)
      // The stamp is still there after the removal. It is what lets a removal win over an older
      // addition from another device.
      history.city(zone, d.cities.snapshot.stamps.get(zone)!, 'remove')
      return
    }
    case 'moveCity':
      // Not noted either. The order is checked only by requiring that all devices end with the
      // same one.
      if (zones.length > 1) await d.cities.move(step.pick % zones.length, step.to % zones.length)
      return
    case 'pass':
      await d.sync()
      return
    case 'share':
      // Flipped in the middle of a run, so a timer may reach the pod with its countdown from one
      // pass and without it from the next.
      d.prefs.shareCountdowns = !d.prefs.shareCountdowns
      return
  }
}

/**
 * Maps filled in a different order on each device become comparable lists, ordered by key as text.
 */
const sorted = <K, V>(map: ReadonlyMap<K, V>) => [...map].sort(([a], [b]) => String(a).localeCompare(String(b)))

describe('devices converge', () => {
  it('random edits on three devices with passes in between end, after a last pass on each, in one state that lost no edit', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 4, maxLength: 12 }), fc.tuple(fc.boolean(), fc.boolean(), fc.boolean()), async (steps, shares) => {
        // Each run needs an empty pod: timers left from the previous run would be missing from
        // this run's history.
        await emptyPod()
        const all = await makeDevices(...shares)
        try {
          for (const d of all) await d.start()
          const history = new History()
          for (const s of steps) await apply(s, all, history)
          // Quiet: every triggered pass has finished; then twice round.
          await Promise.all(all.map((d) => d.sync()))
          // One round is not enough: device 0 passes before device 2 has sent its last edits, and
          // receives them only in the second round.
          for (let round = 0; round < 2; round++) for (const d of all) await d.sync()
          for (const d of all) expect(d.errors).toEqual([])

          const [first, ...others] = all.map((d) => ({
            timers: timerView(d.timers),
            deleted: sorted(d.timers.snapshot().deleted),
            // In order: the devices agree on the order of their cities too.
            zones: [...d.cities.zones],
            stamps: sorted(d.cities.snapshot.stamps),
            ordered: d.cities.snapshot.ordered,
          }))
          for (const other of others) expect(other).toEqual(first)
          // Settled: one more round reads and writes nothing.
          const writes = all.map((d) => d.writes)
          // If a device still wrote here, two devices could go on answering each other's writes
          // without end.
          for (const d of all) await d.sync()
          expect(all.map((d) => d.writes)).toEqual(writes)
          // The pod holds the same.
          expect(timerView(await podTimerSet().catch(() => ({ timers: [] })))).toEqual(first!.timers)

          // Nothing lost: every timer not deleted, with its latest name and its length; every deletion.
          const expectedTimers = [...history.lengths]
            .filter(([id]) => !history.deleted.has(id))
            .sort(([a], [b]) => a - b)
            .map(([id, length]) => [id, history.name(id), length])
          // Sorted by id, the order a merge gives. A timer deleted on any device must be gone from
          // all, even if another device renamed it later.
          expect(first!.timers).toEqual(expectedTimers)
          expect(first!.deleted).toEqual(sorted(history.deleted))
          // Every city whose last edit was an addition is there; one whose last edit was a removal is not.
          for (const [zone, { kinds }] of history.cities) {
            // Added and removed at the same stamp, so either result is acceptable. That all
            // devices chose the same one was checked above.
            if (kinds.size === 2) continue
            expect(first!.zones.includes(zone), zone).toBe(kinds.has('add'))
          }
          // Includes the cities that were removed: their stamps must survive on the devices too,
          // and be the latest ones.
          expect(first!.stamps).toEqual(sorted(new Map([...history.cities].map(([zone, { stamp }]) => [zone, stamp]))))
        } finally {
          // makeDevices puts new devices in the shared list on each run, so afterEach would stop
          // only those of the last one.
          for (const d of all) d.stop()
        }
      }),
      { numRuns: 15 },
    )
  }, 600_000)
})
