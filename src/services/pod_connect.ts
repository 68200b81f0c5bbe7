/**
 * Whether the two pod synchronisation services run: started while a user is logged in and the
 * pod's security key is available, stopped when nobody is. Everything that touches the pod or
 * the UI comes in as a dependency; the defaults load their code only when first called, so that
 * nothing of the pod storage loads with the first page.
 */
import { PodTimers, podTimers } from './pod_timers'
import { podWorldClocks } from './pod_world_clocks'

/** The part of a synchronisation service this module drives. */
export interface SyncService {
  start(): Promise<void>
  stop(): void
  refresh(): Promise<boolean>
}

/** Server push of changes to the pod's data files, started and stopped with the services. */
export interface ChangePush {
  start(): Promise<void>
  stop(): void
}

export interface PodConnectDeps {
  /** True when a WebID is stored and its access token has not expired. */
  isUserLoggedIn: () => Promise<boolean>
  /** The kit's security-key prompt; completes when no more input is expected. */
  promptSecurityKey: () => Promise<unknown>
  /** True when the key is available for encrypted reads and writes; never fails. */
  hasSecurityKey: () => Promise<boolean>
  /** Whether this device ever completed a timer synchronisation. */
  wasConnected: () => Promise<boolean>
  /** Tells the user the device now works alone; completes when the dialog is closed. */
  showLocalOnlyDialog: () => Promise<void>
  timers: SyncService
  cities: SyncService
  push: ChangePush
}

/** The page that asked: while it is no longer shown, nothing is shown for it. */
export interface PageContext {
  readonly shown: () => boolean
}

const alwaysShown: PageContext = { shown: () => true }

// Loaded with the first start; a stop before that has nothing to close.
let pushModule: Promise<typeof import('./pod_push')> | undefined
const lazyPush: ChangePush = {
  start: async () => (await (pushModule ??= import('./pod_push'))).podPush.start(),
  stop: () => void pushModule?.then(({ podPush }) => podPush.stop()),
}

const defaultDeps = (): PodConnectDeps => ({
  isUserLoggedIn: async () => (await import('../solid/api/session')).isUserLoggedIn(),
  promptSecurityKey: async () => (await import('../kit/security_key_manager')).SecurityKeyManager.instance().promptSecurityKey(),
  hasSecurityKey: async () => (await import('../solid/utils/key_manager')).KeyManager.hasSecurityKey(),
  wasConnected: () => PodTimers.wasConnected(),
  showLocalOnlyDialog: async () => (await import('../views/open_local_only_dialog')).openLocalOnlyDialog(),
  timers: podTimers,
  cities: podWorldClocks,
  push: lazyPush,
})

export class PodConnection {
  /** No `connectPod` has run yet in this process; cleared by the first, whatever its outcome. */
  private firstConnectCheck = true
  /** The prompt was offered since `connectPod` last found nobody logged in. */
  private keyPrompted = false
  private readonly deps: PodConnectDeps

  constructor(deps: Partial<PodConnectDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps }
  }

  /**
   * Starts the services for a logged-in user with the security key (offering the prompt once),
   * or stops them when nobody is logged in. Catches nothing: a failed session check ends the
   * call having started and stopped nothing.
   */
  async connectPod(webId: string | undefined, page: PageContext = alwaysShown): Promise<void> {
    const first = this.firstConnectCheck
    this.firstConnectCheck = false
    const { deps } = this
    if (webId !== undefined && webId !== '' && (await deps.isUserLoggedIn())) {
      if (!this.keyPrompted && page.shown()) {
        this.keyPrompted = true
        await deps.promptSecurityKey()
      }
      if (await deps.hasSecurityKey()) {
        await Promise.all([deps.timers.start(), deps.cities.start()])
        // Not awaited: the push is a speed-up, and a server without it is told only to the debug console.
        void deps.push.start().catch((error: unknown) => console.debug(`[PodPush] not started: ${String(error)}`))
      }
      return
    }
    deps.push.stop()
    deps.timers.stop()
    deps.cities.stop()
    this.keyPrompted = false
    if (first && (await deps.wasConnected()) && page.shown()) await this.showLocalOnlyDialog()
  }

  /** Synchronises the timers, then the cities: true when either changed here. */
  async refreshFromPod(): Promise<boolean> {
    const timers = await this.deps.timers.refresh()
    const cities = await this.deps.cities.refresh()
    return timers || cities
  }

  /** The notice for a device that synchronised before and now works alone. */
  showLocalOnlyDialog(): Promise<void> {
    return this.deps.showLocalOnlyDialog()
  }
}

/** The process-wide connection; its flags live as long as the process. */
export const podConnection = new PodConnection()

export const connectPod = (webId: string | undefined, page?: PageContext): Promise<void> => podConnection.connectPod(webId, page)
export const refreshFromPod = (): Promise<boolean> => podConnection.refreshFromPod()
export const showLocalOnlyDialog = (): Promise<void> => podConnection.showLocalOnlyDialog()
