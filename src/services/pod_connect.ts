/**
 * Whether the two pod synchronisation services run: started while a user is logged in and the
 * pod's security key is available, stopped when nobody is. What touches the pod comes in as a
 * dependency whose default loads its code only when first called, so that nothing of the pod
 * storage loads with the first page; what it shows (the prompt and the dialogs) is handed in
 * by boot/pod_wiring, as this module may not reach into the UI.
 */
import { PodTimers, podTimers } from './pod_timers'
import { podWorldClocks } from './pod_world_clocks'
import { lastPodWebId, rememberPodWebId } from './pod_connected'
import { timerStore } from './timer_store'
import { worldClocks } from './world_clocks'

/** The part of a synchronisation service this module drives. */
export interface SyncService {
  start(): Promise<void>
  stop(): void
  refresh(): Promise<boolean>
  /** The failure of the last pass, undefined after a success. */
  readonly lastError: unknown
}

/** Server push of changes to the pod's data files, started and stopped with the services. */
export interface ChangePush {
  start(): Promise<void>
  stop(): void
}

/** What the connection shows; each call completes when its page or dialog has closed. */
export interface PodConnectUi {
  /** The kit's security-key prompt; completes when no more input is expected. */
  promptSecurityKey: () => Promise<unknown>
  /** Tells the user the device now works alone. */
  showLocalOnlyDialog: () => Promise<void>
  /**
   * Asks whether this device's timers and cities, last kept in the pod of `previous`, go into
   * the pod of `current`: true to add them, false to keep them apart.
   */
  askOtherAccount: (previous: string, current: string) => Promise<boolean>
}

/** This device's timers and cities, as an account switch sees them. */
export interface LocalData {
  /** True when there is no timer and no city to add anywhere. */
  isEmpty(): boolean
  /** Forgets the removals of cities, which were made to the other account's list. */
  forgetRemovals(): Promise<void>
}

export interface PodConnectDeps extends PodConnectUi {
  /** True when a WebID is stored and its access token has not expired. */
  isUserLoggedIn: () => Promise<boolean>
  /** True when the key is available for encrypted reads and writes; never fails. */
  hasSecurityKey: () => Promise<boolean>
  /** Whether this device ever completed a timer synchronisation. */
  wasConnected: () => Promise<boolean>
  /** The WebID this device last synchronised with, if known. */
  lastWebId: () => Promise<string | undefined>
  rememberWebId: (webId: string) => Promise<void>
  local: LocalData
  timers: SyncService
  cities: SyncService
  push: ChangePush
}

/** The page that asked: while it is no longer shown, nothing is shown for it. */
export interface PageContext {
  readonly shown: () => boolean
}

/** A refresh asked while the user keeps this device's data apart from the pod logged in to. */
export class KeptApartError extends Error {
  override name = 'KeptApartError'
  constructor() {
    super("This device's timers and cities are kept apart from this account's Pod.")
  }
}

const alwaysShown: PageContext = { shown: () => true }

// Loaded with the first start; a stop before that has nothing to close.
let pushModule: Promise<typeof import('./pod_push')> | undefined
const lazyPush: ChangePush = {
  start: async () => (await (pushModule ??= import('./pod_push'))).podPush.start(),
  stop: () => void pushModule?.then(({ podPush }) => podPush.stop()),
}

const deviceData: LocalData = {
  isEmpty: () => timerStore.timers.length === 0 && worldClocks.zones.length === 0,
  async forgetRemovals() {
    const { ordered, stamps, zones } = worldClocks.snapshot
    // A city's stamp stays with the city; the stamps of cities removed here would remove them
    // from the other account's list too.
    await worldClocks.adopt({ ordered, zones, stamps: new Map(zones.flatMap((zone) => (stamps.has(zone) ? [[zone, stamps.get(zone)!]] : []))) })
  },
}

// Until boot/pod_wiring hands in the pages: nothing asked, and nothing merged into another account's pod.
const noUi: PodConnectUi = {
  promptSecurityKey: async () => undefined,
  showLocalOnlyDialog: async () => {},
  askOtherAccount: async () => false,
}

const defaultDeps = (): PodConnectDeps => ({
  ...noUi,
  isUserLoggedIn: async () => (await import('../solid/api/session')).isUserLoggedIn(),
  hasSecurityKey: async () => (await import('../solid/utils/key_manager')).KeyManager.hasSecurityKey(),
  wasConnected: () => PodTimers.wasConnected(),
  lastWebId: () => lastPodWebId(),
  rememberWebId: (webId) => rememberPodWebId(webId),
  local: deviceData,
  timers: podTimers,
  cities: podWorldClocks,
  push: lazyPush,
})

export class PodConnection {
  /** No `connectPod` has run yet in this process; cleared by the first, whatever its outcome. */
  private firstConnectCheck = true
  /** The prompt was offered since `connectPod` last found nobody logged in. */
  private keyPrompted = false
  /**
   * The answer about adding this device's data to the pod of `webId`, another account's than
   * the one it last synchronised with; asked once until `connectPod` finds nobody logged in.
   */
  private answer: { webId: string; add: Promise<boolean> } | undefined
  /** The WebID whose pod this device's data is kept apart from, by the user's answer. */
  private keptApartFrom: string | undefined
  private readonly deps: PodConnectDeps

  constructor(deps: Partial<PodConnectDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps }
  }

  /** The pages the connection shows, handed in by the composition root. */
  useUi(ui: PodConnectUi): void {
    Object.assign(this.deps, ui)
  }

  /**
   * Starts the services for a logged-in user with the security key (offering the prompt once,
   * and asking first when another account's pod last had this device's data), or stops them
   * when nobody is logged in. Catches nothing: a failed session check ends the call having
   * started and stopped nothing.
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
      if (!(await deps.hasSecurityKey())) return
      const last = await deps.lastWebId()
      if (!(await this.mayMerge(last, webId, page))) return
      await Promise.all([deps.timers.start(), deps.cities.start()])
      // Only a first pass that went through makes this pod the one the data is kept in.
      if (last !== webId && deps.timers.lastError === undefined && deps.cities.lastError === undefined) await deps.rememberWebId(webId)
      // Not awaited: the push is a speed-up, and a server without it is told only to the debug console.
      void deps.push.start().catch((error: unknown) => console.debug(`[PodPush] not started: ${String(error)}`))
      return
    }
    deps.push.stop()
    deps.timers.stop()
    deps.cities.stop()
    this.keyPrompted = false
    this.answer = undefined
    this.keptApartFrom = undefined
    if (first && (await deps.wasConnected()) && page.shown()) await this.showLocalOnlyDialog()
  }

  /**
   * Whether this device's data may go into the pod of `webId`: at once when no other account's
   * pod had it last; otherwise once the user has said so (never while the page is gone).
   */
  private async mayMerge(last: string | undefined, webId: string, page: PageContext): Promise<boolean> {
    if (last === undefined || last === webId) return true
    if (this.answer?.webId !== webId) {
      if (!page.shown()) return false
      const add = this.ask(last, webId)
      const answer = { webId, add }
      this.answer = answer
      // A dialog that failed to open is asked again by the next call.
      add.then(
        (added) => (this.keptApartFrom = added ? undefined : webId),
        () => this.answer === answer && (this.answer = undefined),
      )
    }
    return this.answer.add
  }

  private async ask(last: string, webId: string): Promise<boolean> {
    const { deps } = this
    // With nothing here to add, there is nothing to ask.
    if (!deps.local.isEmpty() && !(await deps.askOtherAccount(last, webId))) return false
    await deps.local.forgetRemovals()
    return true
  }

  /**
   * Synchronises the timers, then the cities: true when either changed here. While the user
   * keeps this device's data apart from the pod, asks again first, and fails if it stays apart.
   */
  async refreshFromPod(): Promise<boolean> {
    const apart = this.keptApartFrom
    if (apart !== undefined) {
      this.answer = undefined
      this.keptApartFrom = undefined
      await this.connectPod(apart)
      if (this.keptApartFrom !== undefined) throw new KeptApartError()
    }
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
