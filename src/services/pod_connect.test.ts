/*
 * Drives a PodConnection through fake services and dependencies, without a real pod or UI. Every
 * fake appends a line to one shared log, so comparing the log with an expected list checks both
 * which calls were made and their order. The fakes read a mutable world object at call time, so a
 * test can change the login, key or answer between two calls on the same connection. Taking the
 * log also empties it, so each comparison covers only what happened since the last take.
 */
import { describe, expect, it } from 'vitest'
import { KeptApartError, PodConnection, type PageContext, type PodConnectDeps, type SyncService } from './pod_connect'
import { SyncStateError, timersNeedKeyMessage } from './pod_timers'

/** A service that logs its calls; `refresh` answers `changed` or fails with `failure`. */
class FakeService implements SyncService {
  running = false
  changed = false
  /**
   * Affects refresh only; start never looks at it. It stays in force until a test clears it.
   */
  failure: unknown
  /** Set by a start whose first pass fails with `startFailure`. */
  lastError: unknown
  /**
   * Copied into `lastError` by every start, so setting it back to undefined makes the next start
   * clear the earlier error.
   */
  startFailure: unknown
  constructor(
    private readonly name: string,
    private readonly log: string[],
    private readonly needKey = '',
  ) {}
  /**
   * Resolves even when `startFailure` is set: a failed first pass shows only in `lastError`, which
   * is where connectPod looks before it remembers the WebID.
   */
  async start(): Promise<void> {
    this.log.push(`start ${this.name}`)
    this.running = true
    this.lastError = this.startFailure
  }
  stop(): void {
    this.log.push(`stop ${this.name}`)
    this.running = false
  }
  /**
   * Logs before it checks anything, so a refused refresh still leaves its line, and a test can
   * tell a service that failed from one that was never asked.
   */
  async refresh(): Promise<boolean> {
    this.log.push(`refresh ${this.name}`)
    if (!this.running) throw new SyncStateError(this.needKey)
    if (this.failure) throw this.failure
    return this.changed
  }
}

/** A device: who is logged in, whether the key is held, whether it synchronised before. */
interface World {
  loggedIn: boolean
  hasKey: boolean
  wasConnected: boolean
  /**
   * When false, the prompt leaves `hasKey` as it was: a key already held stays held, and a missing
   * one stays missing.
   */
  keyAfterPrompt: boolean
  sessionError?: Error
  /** The WebID this device last synchronised with. */
  lastWebId?: string
  /** The user's answer to the other-account question; an Error when the dialog fails to open. */
  answer: boolean | Error
  /**
   * When true, the other-account question is skipped, whatever `answer` says, but the removals are
   * still forgotten.
   */
  localEmpty: boolean
}
/**
 * Builds a connection with its own log and world; by default nobody is logged in and there is no
 * key. The returned `world` is the object the dependencies read, so assigning to it takes effect
 * at the next call.
 */
function device(state: Partial<World> = {}) {
  const log: string[] = []
  const world: World = { loggedIn: false, hasKey: false, wasConnected: false, keyAfterPrompt: false, answer: true, localEmpty: false, ...state }
  const timers = new FakeService('timers', log, timersNeedKeyMessage)
  const cities = new FakeService('cities', log)
  const deps: PodConnectDeps = {
    isUserLoggedIn: async () => {
      if (world.sessionError) throw world.sessionError
      return world.loggedIn
    },
    promptSecurityKey: async () => {
      log.push('prompt')
      if (world.keyAfterPrompt) world.hasKey = true
    },
    hasSecurityKey: async () => world.hasKey,
    wasConnected: async () => world.wasConnected,
    showLocalOnlyDialog: async () => void log.push('local-only dialog'),
    askOtherAccount: async (previous, current) => {
      log.push(`ask ${previous} -> ${current}`)
      if (world.answer instanceof Error) throw world.answer
      return world.answer
    },
    lastWebId: async () => world.lastWebId,
    // Stores the WebID as well as logging it, so a second connectPod for the same account finds it
    // as the last one and does not remember it again.
    rememberWebId: async (id) => void (log.push(`remember ${id}`), (world.lastWebId = id)),
    local: { isEmpty: () => world.localEmpty, forgetRemovals: async () => void log.push('forget removals') },
    timers,
    cities,
    push: { start: async () => void log.push('push start'), stop: () => void log.push('push stop') },
  }
  const connection = new PodConnection(deps)
  // Removes and returns every line so far. A test that skips this after its setup would find the
  // setup's lines in its next comparison.
  const take = () => log.splice(0)
  return { connection, world, timers, cities, take }
}

const webId = 'https://pod.example/alice/profile/card#me'
const stopped = ['push stop', 'stop timers', 'stop cities']
/**
 * The order is fixed: both starts are called in turn before either is awaited, each fake logs at
 * once, and the push follows when both have completed.
 */
const started = ['start timers', 'start cities', 'push start']
/** A start for a WebID this device had not synchronised with, nor any other. */
const startedFirst = ['start timers', 'start cities', `remember ${webId}`, 'push start']

describe('connectPod', () => {
  // The device is logged in and holds the key, so the WebID alone decides that the services stop.
  // No dialog follows, as `wasConnected` is false by default.
  it.each([
    ['no WebID', undefined],
    ['an empty WebID', ''],
  ])('with %s stops both services and asks nothing', async (_, id) => {
    const { connection, take } = device({ loggedIn: true, hasKey: true })
    await connection.connectPod(id)
    expect(take()).toEqual(stopped)
  })

  // Without a key, the first call ends after the prompt and neither starts nor stops a service.
  // Only the call that finds nobody logged in resets the prompt flag, which is why the last call
  // prompts again.
  it('counts a WebID whose token expired as logged out, and offers the prompt again after it', async () => {
    const { connection, world, take } = device({ loggedIn: true, hasKey: false })
    await connection.connectPod(webId)
    expect(take()).toEqual(['prompt'])
    // The prompt was offered: a new home page meanwhile does not ask again.
    await connection.connectPod(webId)
    expect(take()).toEqual([])
    world.loggedIn = false
    await connection.connectPod(webId)
    expect(take()).toEqual(stopped)
    world.loggedIn = true
    await connection.connectPod(webId)
    expect(take()).toEqual(['prompt'])
  })

  // The prompt flag is reset inside connectPod alone, so a logout that falls between two calls
  // leaves it set, and the log holds one prompt for both.
  it('does not ask again after a logout and new login that no connectPod saw', async () => {
    const { connection, world, take } = device({ loggedIn: true })
    await connection.connectPod(webId)
    world.loggedIn = false
    world.loggedIn = true
    await connection.connectPod(webId)
    expect(take()).toEqual(['prompt'])
  })

  it('starts both services once the prompt has given the key, and later without a prompt', async () => {
    const { connection, world, timers, cities, take } = device({ loggedIn: true, keyAfterPrompt: true })
    await connection.connectPod(webId)
    expect(take()).toEqual(['prompt', ...startedFirst])
    expect([timers.running, cities.running]).toEqual([true, true])
    // A prompt skipped, as it was offered already: the key alone starts them.
    world.hasKey = true
    // The first call remembered this WebID, so the expected list is `started`, without a remember
    // line.
    await connection.connectPod(webId)
    expect(take()).toEqual(started)
  })

  it('starts nothing and stops nothing while the key is still missing', async () => {
    const { connection, take } = device({ loggedIn: true })
    await connection.connectPod(webId)
    await connection.connectPod(webId)
    expect(take()).toEqual(['prompt'])
  })

  // The hidden page skips the prompt without marking it as offered, so the next visible page gets
  // it although the key is already there.
  it('offers no prompt for a page no longer shown, but still starts with a key', async () => {
    const { connection, take } = device({ loggedIn: true, hasKey: true })
    const gone: PageContext = { shown: () => false }
    await connection.connectPod(webId, gone)
    expect(take()).toEqual(startedFirst)
    // The prompt is still owed to the next page.
    await connection.connectPod(webId)
    expect(take()).toEqual(['prompt', ...started])
  })

  // For the later check, a first call from a hidden page uses up the first-check flag.
  // `wasConnected` is true there, so only the hidden page keeps the dialog from that call, and
  // only the spent flag keeps it from the next.
  it.each([
    ['first check, synchronised before', true, true, ['local-only dialog']],
    ['first check, never synchronised', true, false, []],
    ['a later check, synchronised before', false, true, []],
  ])('the local-only dialog: %s', async (_, first, wasConnected, shown) => {
    const { connection, take } = device({ wasConnected })
    if (!first) {
      await connection.connectPod(undefined, { shown: () => false })
      take()
    }
    await connection.connectPod(undefined)
    expect(take()).toEqual([...stopped, ...shown])
  })

  // The first call here is a successful connect, and that spends the first-check flag too.
  it('shows the local-only dialog never after a logout later in the process', async () => {
    const { connection, world, take } = device({ loggedIn: true, hasKey: true, wasConnected: true })
    await connection.connectPod(webId)
    world.loggedIn = false
    await connection.connectPod(webId)
    await connection.connectPod(undefined)
    expect(take()).not.toContain('local-only dialog')
  })

  // The flag is cleared before the session check is awaited. The failure leaves the call before
  // either branch, so the log is empty, and the next call stops everything without the dialog.
  it('the first check is spent even when the session check fails', async () => {
    const { connection, world, take } = device({ wasConnected: true, sessionError: new Error('secure storage unavailable') })
    await expect(connection.connectPod(webId)).rejects.toThrow('secure storage unavailable')
    expect(take()).toEqual([])
    world.sessionError = undefined
    await connection.connectPod(undefined)
    expect(take()).toEqual(stopped)
  })
})

describe('connectPod for another account than the one this device last synchronised with', () => {
  const bob = 'https://pod.example/bob/profile/card#me'
  const asked = `ask ${bob} -> ${webId}`

  // Every row begins with the prompt, since holding a key does not skip it. In the last row
  // `answer` is false, yet the merge goes ahead because the question is never put.
  it.each([
    ['no account known: merges, and remembers this one', { lastWebId: undefined }, startedFirst],
    ['the same account: merges', { lastWebId: webId }, started],
    ['another, "Add them"', { lastWebId: bob, answer: true }, [asked, 'forget removals', ...startedFirst]],
    ['another, "Keep them apart": starts nothing, remembers nothing', { lastWebId: bob, answer: false }, [asked]],
    ['another, with no timer or city here: nothing to ask', { lastWebId: bob, answer: false, localEmpty: true }, ['forget removals', ...startedFirst]],
  ])('%s', async (_, state: Partial<World>, expected) => {
    const { connection, world, take } = device({ loggedIn: true, hasKey: true, ...state })
    await connection.connectPod(webId)
    expect(take()).toEqual(['prompt', ...expected])
    // Derives the expected WebID from the row: this account's if the list has a remember line,
    // otherwise the one the row began with.
    expect(world.lastWebId).toBe(expected.includes(`remember ${webId}`) ? webId : state.lastWebId)
  })

  // The push starts despite the failed pass; only the remembering is held back. The second call
  // finds the answer already given, so it neither asks nor forgets removals again, and its clean
  // pass is what records the WebID.
  it('keeps the pod of the other account as the last one while the first pass fails', async () => {
    const { connection, world, timers, take } = device({ loggedIn: true, hasKey: true, lastWebId: bob })
    timers.startFailure = new Error('HTTP 503')
    await connection.connectPod(webId)
    expect(take()).toEqual(['prompt', asked, 'forget removals', ...started])
    expect(world.lastWebId).toBe(bob)
    // A later start that goes through makes it this account's.
    timers.startFailure = undefined
    await connection.connectPod(webId)
    expect(take()).toEqual(startedFirst)
  })

  // A hidden page gets a refusal that is not kept as an answer, so the next visible page is still
  // asked. The false answer is then reused until a call finds nobody logged in.
  it('asks once while logged in, again after nobody was, and never for a page that is gone', async () => {
    const { connection, world, take } = device({ loggedIn: true, hasKey: true, lastWebId: bob, answer: false })
    await connection.connectPod(webId, { shown: () => false })
    expect(take()).toEqual([])
    await connection.connectPod(webId)
    await connection.connectPod(webId)
    expect(take()).toEqual(['prompt', asked])
    world.loggedIn = false
    await connection.connectPod(undefined)
    take()
    world.loggedIn = true
    world.answer = true
    await connection.connectPod(webId)
    expect(take()).toEqual(['prompt', asked, 'forget removals', ...startedFirst])
  })

  // The pending answer is stored before the dialog closes, so the second call waits on the same
  // promise. The filter drops the start lines, because each call starts the services itself.
  it('asks one question of two home pages at once', async () => {
    const { connection, take } = device({ loggedIn: true, hasKey: true, lastWebId: bob })
    await Promise.all([connection.connectPod(webId), connection.connectPod(webId)])
    expect(take().filter((line) => line.startsWith('ask') || line === 'forget removals')).toEqual([asked, 'forget removals'])
  })

  // The failed answer is discarded while the prompt flag stays set, hence a second question
  // without a second prompt.
  it('asks again at the next call when the dialog could not open', async () => {
    const { connection, world, take } = device({ loggedIn: true, hasKey: true, lastWebId: bob, answer: new TypeError('Failed to fetch dynamically imported module') })
    await expect(connection.connectPod(webId)).rejects.toThrow(TypeError)
    expect(take()).toEqual(['prompt', asked])
    world.answer = true
    await connection.connectPod(webId)
    expect(take()).toEqual([asked, 'forget removals', ...startedFirst])
  })

  // The refresh drops the old answer and reconnects, which asks again. If the data stays apart, it
  // throws before either service is refreshed, so the log has the question alone.
  it('asks again at a refresh while kept apart: still apart fails and changes nothing, added refreshes', async () => {
    const { connection, world, take } = device({ loggedIn: true, hasKey: true, lastWebId: bob, answer: false })
    await connection.connectPod(webId)
    take()
    await expect(connection.refreshFromPod()).rejects.toThrow(KeptApartError)
    expect(take()).toEqual([asked])
    world.answer = true
    expect(await connection.refreshFromPod()).toBe(false)
    expect(take()).toEqual([asked, 'forget removals', ...startedFirst, 'refresh timers', 'refresh cities'])
    // Added: later refreshes ask nothing.
    await connection.refreshFromPod()
    expect(take()).toEqual(['refresh timers', 'refresh cities'])
  })
})

describe('refreshFromPod', () => {
  // Gives a device whose services have started, with the lines of that start already taken from
  // the log.
  async function running() {
    const it = device({ loggedIn: true, hasKey: true })
    await it.connection.connectPod(webId)
    it.take()
    return it
  }

  // The row with only the timers changed matters most: the cities must be refreshed even though
  // the result is already true.
  it.each([
    [false, false, false],
    [false, true, true],
    [true, false, true],
    [true, true, true],
  ])('timers changed %s, cities changed %s: %s', async (timersChanged, citiesChanged, result) => {
    const { connection, timers, cities, take } = await running()
    timers.changed = timersChanged
    cities.changed = citiesChanged
    expect(await connection.refreshFromPod()).toBe(result)
    expect(take()).toEqual(['refresh timers', 'refresh cities'])
  })

  // Both expectations await one promise from one call, so the log has a single refresh line.
  it('fails with the timers state error while not running, and leaves the cities alone', async () => {
    const { connection, take } = device()
    const failure = connection.refreshFromPod()
    await expect(failure).rejects.toThrow(SyncStateError)
    await expect(failure).rejects.toThrow('Your security key is needed to read your timers from your Pod.')
    expect(take()).toEqual(['refresh timers'])
  })

  // The refreshes run one after the other, so an error from the timers ends the call before the
  // cities are reached.
  it("fails with the timers' failure before refreshing the cities, and with the cities' own", async () => {
    const { connection, timers, cities, take } = await running()
    timers.failure = new Error('HTTP 500')
    await expect(connection.refreshFromPod()).rejects.toThrow('HTTP 500')
    expect(take()).toEqual(['refresh timers'])
    timers.failure = undefined
    cities.failure = new Error('decryption failed')
    await expect(connection.refreshFromPod()).rejects.toThrow('decryption failed')
  })
})
