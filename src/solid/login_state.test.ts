/*
 * Runs LoginState, serverAddress and registrationPage against fakes, so no browser, pod code or
 * network is involved. setUp wires a LoginState to an in-memory storage, a fake session and a
 * fixed clock, and hands the fakes back so that a case can seed the stored hint, play another
 * tab's storage event and inspect what was written or called. Cases about other tabs call start
 * first, because that is where LoginState subscribes to storage events. The last two groups need
 * no state: they feed tables of input to plain functions.
 */
import { describe, expect, it, vi } from 'vitest'
import { LoginFailed, LoginState, loginChangedKey, registrationPage, serverAddress, type SessionApi } from './login_state'
import type { StorageEvents } from '../platform/storage_events'
import { Observable } from '../models/observable'

const webId = 'https://alice.pod.example/profile/card#me'
const redirect = 'https://clock.example/redirect.html'

/**
 * Has just the two methods LoginState calls, which is why setUp must cast it to Storage. A missing
 * key gives null, as in the browser's Web Storage.
 */
class MemoryStorage {
  private readonly map = new Map<string, string>()
  getItem = (key: string) => this.map.get(key) ?? null
  setItem = (key: string, value: string) => void this.map.set(key, value)
}

/**
 * The defaults play a session with a stored login: tryRestoreSession yields a tuple whose second
 * item is the WebID LoginState takes. solidAuthenticate never settles, as when the browser leaves
 * for the provider's page. Overrides are spread last, so they win.
 */
function fakeSession(overrides: Partial<SessionApi> = {}): SessionApi {
  return {
    solidAuthenticate: vi.fn(() => new Promise<never>(() => {})),
    completeLoginRedirect: vi.fn(async () => true),
    tryRestoreSession: vi.fn(async () => [{}, webId, '<>'] as const),
    logOut: vi.fn(async () => {}),
    deleteLogIn: vi.fn(async () => true),
    ...overrides,
  }
}

function setUp({ hint, databases = [], session = fakeSession() }: { hint?: string; databases?: string[]; session?: SessionApi } = {}) {
  const storage = new MemoryStorage()
  // The hint is stored as JSON, the form LoginState reads back. Without one the key stays absent,
  // and the decision falls to the database names.
  if (hint) storage.setItem(loginChangedKey, JSON.stringify(hint))
  // Filled only when start subscribes; until then the returned otherTab does nothing.
  let otherTab: ((key: string | null) => void) | undefined
  const events: StorageEvents = {
    subscribe: (listener) => {
      otherTab = listener
      return () => {}
    },
  }
  const load = vi.fn(async () => session)
  const state = new LoginState({ session: load, storage: storage as unknown as Storage, events, databases: async () => databases, now: () => 42 })
  return { state, storage, load, session, otherTab: (key: string | null) => otherTab?.(key) }
}

describe('LoginState at start-up', () => {
  // A stored hint outranks the database list: "out 1" keeps the pod code unloaded although the
  // secure database exists, and "in 1" loads it with no database at all. The list decides only
  // when there is no hint.
  it.each([
    ['no hint and no secure storage', undefined, [], false],
    ['a logout was the last word', 'out 1', ['quorvel-secure'], false],
    ['a login was the last word', 'in 1', [], true],
    ['no hint but a secure storage', undefined, ['quorvel-secure'], true],
  ])('with %s, loads the pod code: %s', async (_name, hint, databases, loads) => {
    const { state, load } = setUp({ hint, databases })
    expect(await state.start('https://clock.example/', redirect)).toBe(false)
    expect(load).toHaveBeenCalledTimes(loads ? 1 : 0)
    expect(state.webId).toBe(loads ? webId : undefined)
  })

  it('stays logged out when the stored login cannot be restored', async () => {
    const { state } = setUp({ hint: 'in 1', session: fakeSession({ tryRestoreSession: async () => undefined }) })
    await state.start('https://clock.example/', redirect)
    expect(state.webId).toBeUndefined()
    expect(state.checking).toBe(false)
  })

  it("completes a login the provider sent back, on the redirect page's address with the query as it came", async () => {
    const { state, session, storage } = setUp()
    // The escapes matter: decoded, "abc%2Bd" becomes "abc+d", so a query taken apart and rebuilt
    // could differ from what the provider sent. start appends the raw search string to the
    // redirect address.
    const query = '?code=abc%2Bd&state=xyz&iss=https%3A%2F%2Fpod.example%2F'
    const seen: (string | undefined)[] = []
    state.subscribe(() => seen.push(state.checking ? 'checking' : state.webId))
    expect(await state.start(`https://clock.example/${query}`, redirect)).toBe(true)
    expect(session.completeLoginRedirect).toHaveBeenCalledWith(`${redirect}${query}`)
    expect(state.webId).toBe(webId)
    // Two notifications, not three: restore sets the checking state again, but set stays quiet
    // when neither value changes.
    expect(seen).toEqual(['checking', webId])
    expect(storage.getItem(loginChangedKey)).toBe(JSON.stringify('in 42'))
  })

  it('takes an error answer as a login that did not happen', async () => {
    // A false from completeLoginRedirect skips writing the "in" hint, so the storage stays empty
    // below. The restore still runs, finds nothing and ends the checking state before start
    // throws.
    const session = fakeSession({ completeLoginRedirect: async () => false, tryRestoreSession: async () => undefined })
    const { state, storage } = setUp({ session })
    await expect(state.start('https://clock.example/?error=access_denied&state=xyz', redirect)).rejects.toThrow('The login was cancelled.')
    expect(state.webId).toBeUndefined()
    expect(state.checking).toBe(false)
    expect(storage.getItem(loginChangedKey)).toBeNull()
  })
})

describe('LoginState across tabs', () => {
  it('follows a login and then a logout of another tab', async () => {
    // With no hint and no database, start only subscribes; the session is first loaded by the
    // other tab's login.
    const { state, storage, session, otherTab } = setUp()
    await state.start('https://clock.example/', redirect)
    // The storage must change before the event fires, since the listener gets only the key and
    // reads "in" or "out" from storage itself.
    storage.setItem(loginChangedKey, JSON.stringify('in 7'))
    otherTab(loginChangedKey)
    // The listener drops its promise, so the test has to poll for the result.
    await vi.waitFor(() => expect(state.webId).toBe(webId))
    storage.setItem(loginChangedKey, JSON.stringify('out 8'))
    otherTab(loginChangedKey)
    await vi.waitFor(() => expect(state.webId).toBeUndefined())
    expect(session.deleteLogIn).toHaveBeenCalledTimes(1)
  })

  it('ignores changes of other keys', async () => {
    const { state, load, otherTab } = setUp()
    await state.start('https://clock.example/', redirect)
    // The key check is what is tested: with no hint and nobody logged in, a matching key would
    // make the state load the session and try a restore.
    otherTab('quorvel_timers')
    await Promise.resolve()
    expect(load).not.toHaveBeenCalled()
  })
})

describe('LoginState and the session', () => {
  it('shows as logged out when the session drops its login by itself', async () => {
    class AuthState extends Observable {
      value = true
      drop(): void {
        // The value must turn false before notify, because LoginState's listener reads it and acts
        // only on false.
        this.value = false
        this.notify()
      }
    }
    const authState = new AuthState()
    const { state } = setUp({ hint: 'in 1', session: fakeSession({ authState }) })
    await state.start('https://clock.example/', redirect)
    expect(state.webId).toBe(webId)
    authState.drop()
    expect(state.webId).toBeUndefined()
  })
})

describe('LoginState login and logout', () => {
  it('hands the server, client id and the one redirect address to the session', async () => {
    const { state, session } = setUp()
    // Not awaited, because the default solidAuthenticate never settles and the test would hang.
    // The call comes only after the session has loaded, hence the polling.
    void state.logIn('https://pod.example/', 'https://clock.example/clientid.jsonld', redirect)
    await vi.waitFor(() =>
      expect(session.solidAuthenticate).toHaveBeenCalledWith('https://pod.example/', 'https://clock.example/clientid.jsonld', [redirect]),
    )
  })

  it('fails with a clear message when the session cannot log in there', async () => {
    // LoginState takes only an array with a string in second place as a login, so undefined ends
    // in LoginFailed.
    const { state } = setUp({ session: fakeSession({ solidAuthenticate: async () => undefined }) })
    await expect(state.logIn('https://nowhere.example/', 'id', redirect)).rejects.toThrow(LoginFailed)
    await expect(state.logIn('https://nowhere.example/', 'id', redirect)).rejects.toThrow('Could not log in at https://nowhere.example/.')
  })

  it('logs out here and tells the other tabs, even when the provider cannot be reached', async () => {
    // logOut clears the state and writes "out" in a finally block, so both happen although the
    // provider's error still reaches the caller.
    const { state, storage } = setUp({ hint: 'in 1', session: fakeSession({ logOut: async () => Promise.reject(new Error('offline')) }) })
    await state.start('https://clock.example/', redirect)
    expect(state.webId).toBe(webId)
    await expect(state.logOut()).rejects.toThrow('offline')
    expect(state.webId).toBeUndefined()
    expect(storage.getItem(loginChangedKey)).toBe(JSON.stringify('out 42'))
  })
})

describe('serverAddress', () => {
  it.each([
    ['solidcommunity.net', 'https://solidcommunity.net/'],
    ['  https://pod.example  ', 'https://pod.example/'],
    ['https://pod.example/solid//', 'https://pod.example/solid/'],
    ['http://localhost:3000', 'http://localhost:3000/'],
    ['http://127.0.0.1:3000/', 'http://127.0.0.1:3000/'],
    ['HTTPS://Pod.Example', 'https://pod.example/'],
  ])('reads %j as %s', (typed, url) => {
    expect(serverAddress(typed)).toEqual({ url })
  })

  it.each([
    ['', 'Enter the address of your Solid server.'],
    ['   ', 'Enter the address of your Solid server.'],
    ['http://pod.example', 'The server address must begin with https://.'],
    ['ftp://pod.example', 'The server address must begin with https://.'],
    ['https://', '"https://" is not a web address.'],
    ['not a server', '"not a server" is not a web address.'],
    ['pod', '"pod" is not a web address.'],
    ['https://pod.example/?x=1', 'Enter the server address only, without a query or login.'],
  ])('rejects %j: %s', (typed, error) => {
    expect(serverAddress(typed)).toEqual({ error })
  })
})

describe('registrationPage', () => {
  const answering = (status: number, body: unknown) => vi.fn(async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch

  it("takes the Community Solid Server's own page from its account API", async () => {
    const page = 'https://pod.example/.account/login/password/register/'
    const fetcher = answering(200, { controls: { html: { password: { register: page } } } })
    expect(await registrationPage('https://pod.example/', fetcher)).toBe(page)
    expect(fetcher).toHaveBeenCalledWith(new URL('https://pod.example/.account/'), expect.anything())
  })

  // Each row leaves registrationPage by another way: a status that is not ok, a body without the
  // register entry, and a rejected request that is caught.
  it.each([
    ['a 404', answering(404, {})],
    ['another answer', answering(200, { hello: 1 })],
    ['no connection', vi.fn(async () => Promise.reject(new TypeError('failed'))) as unknown as typeof fetch],
  ])('falls back to /register on %s', async (_name, fetcher) => {
    // "register" is resolved relative to the server address, so the "/solid/" folder stays in the
    // result. That depends on the trailing slash, which serverAddress supplies.
    expect(await registrationPage('https://pod.example/solid/', fetcher)).toBe('https://pod.example/solid/register')
  })
})
