/**
 * The UI's view of the login: the WebID of the user logged in on this device, or none. The pod
 * code (OIDC client, DPoP, secure storage) is loaded only when it is needed: when a login may
 * be stored, when the browser comes back from the identity provider, or when the user logs in.
 */
import { appFolder } from '../constants'
import { Observable } from '../models/observable'
import { storageEvents, type StorageEvents } from '../platform/storage_events'
import { secureDatabase } from '../platform/secure_database'

/** The part of the session module the UI calls; loaded on demand. */
export interface SessionApi {
  solidAuthenticate(serverUrl: string, clientId: string, redirectUris: string[]): Promise<unknown>
  prewarmSolidAuthenticate?(clientId: string, redirectUris: string[], serverUrl?: string): Promise<void>
  completeLoginRedirect(url: string): Promise<boolean>
  tryRestoreSession(): Promise<readonly [unknown, string, string] | undefined>
  logOut(): Promise<void>
  deleteLogIn(): Promise<boolean>
  /** True while the session holds a login; turns false when the login is removed (a failed refresh, a logout). */
  authState?: { readonly value: boolean; subscribe(listener: () => void): () => void }
}

/**
 * A login or logout in one tab, told to the others through a storage event; it also tells a
 * later start whether a login may be stored. Its text is "in" or "out", a space and the instant.
 */
export const loginChangedKey = 'quorvel_loginChanged'

export interface LoginStateDeps {
  session: () => Promise<SessionApi>
  storage?: Storage
  events?: StorageEvents
  /** The names of the origin's IndexedDB databases, where the browser can tell them. */
  databases?: () => Promise<string[] | undefined>
  now?: () => number
}

/** The query parameters the identity provider sends the browser back with. */
const isLoginAnswer = (query: URLSearchParams) => query.has('state') && (query.has('code') || query.has('error'))

/** A login that did not happen, with a message for the user. */
export class LoginFailed extends Error {
  override name = 'LoginFailed'
}

export class LoginState extends Observable {
  private _webId: string | undefined
  private _checking = false
  private session: Promise<SessionApi> | undefined
  private stopListening: (() => void) | undefined

  constructor(private readonly deps: LoginStateDeps) {
    super()
  }

  /** The logged-in user's WebID; undefined while nobody is (or before the stored login is restored). */
  get webId(): string | undefined {
    return this._webId
  }

  /** Whether a stored login is being restored or a returning login completed. */
  get checking(): boolean {
    return this._checking
  }

  private set(webId: string | undefined, checking = false): void {
    if (webId === this._webId && checking === this._checking) return
    this._webId = webId
    this._checking = checking
    this.notify()
  }

  private api(): Promise<SessionApi> {
    if (!this.session) {
      this.session = this.deps.session()
      this.session.then(
        // A login the session itself drops (its refresh failed) shows as logged out.
        (api) => api.authState?.subscribe(() => api.authState?.value === false && this.set(undefined, this._checking)),
        () => (this.session = undefined),
      )
    }
    return this.session
  }

  private hint(): 'in' | 'out' | undefined {
    try {
      const text = this.deps.storage?.getItem(loginChangedKey)
      const word = text ? String(JSON.parse(text)).split(' ')[0] : undefined
      return word === 'in' || word === 'out' ? word : undefined
    } catch {
      return undefined
    }
  }

  private tell(state: 'in' | 'out'): void {
    try {
      this.deps.storage?.setItem(loginChangedKey, JSON.stringify(`${state} ${(this.deps.now ?? Date.now)()}`))
    } catch {
      // Without storage other tabs learn of it at their next start.
    }
  }

  /** Whether a login may be stored, asked without loading the pod code. */
  private async mayBeStored(): Promise<boolean> {
    const hint = this.hint()
    if (hint) return hint === 'in'
    const names = await this.deps.databases?.().catch(() => undefined)
    return names?.includes(secureDatabase) ?? false
  }

  /**
   * Once the first page is shown: completes a login the identity provider sent the browser back
   * from (`href` is the page's address, `redirect` the redirect page's), or restores a stored
   * one; then follows logins and logouts of other tabs. Returns whether `href` was such an answer,
   * so that the caller takes its query off the address; an answer that gives no login fails with
   * `LoginFailed`.
   */
  async start(href: string, redirect: string): Promise<boolean> {
    this.stopListening ??= this.deps.events?.subscribe((key) => {
      if (key === loginChangedKey || key === null) void this.followOtherTab()
    })
    const { search, searchParams: query } = new URL(href)
    if (isLoginAnswer(query)) {
      this.set(undefined, true)
      try {
        const api = await this.api()
        const done = await api.completeLoginRedirect(`${redirect}${search}`)
        if (done) this.tell('in')
        await this.restore(api)
      } catch (error) {
        this.set(undefined)
        throw error
      }
      // Cancelled at the server, or the answer did not check out: say so, once the address is clean.
      if (!this._webId) throw new LoginFailed(query.has('error') ? 'The login was cancelled.' : 'The login could not be completed.')
      return true
    }
    if (await this.mayBeStored()) await this.restore(await this.api())
    return false
  }

  private async restore(api: SessionApi): Promise<void> {
    this.set(this._webId, true)
    try {
      const restored = await api.tryRestoreSession()
      this.set(restored?.[1])
    } catch (error) {
      this.set(undefined)
      throw error
    }
  }

  /** Another tab logged in or out: this one does the same with the login they share. */
  private async followOtherTab(): Promise<void> {
    if (this.hint() === 'out') {
      if (this.session) await (await this.session).deleteLogIn()
      this.set(undefined)
    } else if (!this._webId) await this.restore(await this.api())
  }

  /** Readies the login at `server` (discovery, client registration) while the user looks at the panel. */
  async prewarm(server: string, clientId: string, redirect: string): Promise<void> {
    const api = await this.api()
    await api.prewarmSolidAuthenticate?.(clientId, [redirect], server)
  }

  /**
   * Starts the interactive login at `server`: the browser leaves for the identity provider's own
   * login page, so on success this never settles. Fails with `LoginFailed` when the server
   * cannot be used.
   */
  async logIn(server: string, clientId: string, redirect: string): Promise<void> {
    const api = await this.api()
    const result = await api.solidAuthenticate(server, clientId, [redirect])
    // An existing session returns at once with the user's data.
    if (Array.isArray(result) && typeof result[1] === 'string') {
      this.tell('in')
      this.set(result[1])
      return
    }
    throw new LoginFailed(`Could not log in at ${server}. Check the address, or try again later.`)
  }

  /** Ends the session at the identity provider and forgets it on this device, in every tab. */
  async logOut(): Promise<void> {
    const api = await this.api()
    try {
      await api.logOut()
    } finally {
      this.tell('out')
      this.set(undefined)
    }
  }
}

/**
 * The address of a Solid server as typed: "https://" is assumed when no scheme is given; plain
 * HTTP only on this machine. Returns the address with a trailing slash, or an error text.
 */
export function serverAddress(text: string): { url: string } | { error: string } {
  const typed = text.trim()
  if (!typed) return { error: 'Enter the address of your Solid server.' }
  let url: URL
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(typed) ? typed : `https://${typed}`)
  } catch {
    return { error: `"${typed}" is not a web address.` }
  }
  const loopback = url.hostname === 'localhost' || url.hostname === '127.0.0.1'
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    return { error: 'The server address must begin with https://.' }
  }
  if (!url.hostname.includes('.') && !loopback) return { error: `"${typed}" is not a web address.` }
  if (url.username || url.password || url.search || url.hash) return { error: 'Enter the server address only, without a query or login.' }
  return { url: url.origin + url.pathname.replace(/\/*$/, '/') }
}

/**
 * The page where `server` lets a person create an account: the Community Solid Server names it
 * in its account API, the Node Solid Server has it at /register.
 */
export async function registrationPage(server: string, fetcher: typeof fetch = fetch): Promise<string> {
  try {
    const response = await fetcher(new URL('.account/', server), { headers: { Accept: 'application/json' } })
    if (response.ok) {
      const controls = ((await response.json()) as { controls?: { html?: { password?: { register?: unknown } } } }).controls
      const page = controls?.html?.password?.register
      if (typeof page === 'string') return page
    }
  } catch {
    // Not reachable, or not the Community Solid Server.
  }
  return new URL('register', server).href
}

/** The first guess before the server has been asked: the Community Solid Server's page. */
export const likelyRegistrationPage = (server: string): string => new URL('.account/login/password/register/', server).href

const browserDatabases = async (): Promise<string[] | undefined> =>
  typeof indexedDB !== 'undefined' && typeof indexedDB.databases === 'function'
    ? (await indexedDB.databases()).flatMap((info) => (info.name ? [info.name] : []))
    : undefined

const browserStorage = (): Storage | undefined => {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage
  } catch {
    return undefined
  }
}

let shared: LoginState | undefined

/** The process-wide login state, created on first use. */
export function loginState(): LoginState {
  shared ??= new LoginState({
    session: async () => {
      const [login, { AuthDataManager }, { setAppDirName }] = await Promise.all([
        import('./login'),
        import('./api/auth_data_manager'),
        import('./utils/paths'),
      ])
      // The pod storage keeps this app's files under its folder; every pod path is built from it.
      setAppDirName(appFolder)
      return { ...login, authState: AuthDataManager.authStateNotifier }
    },
    storage: browserStorage(),
    events: storageEvents(),
    databases: browserDatabases,
  })
  return shared
}
