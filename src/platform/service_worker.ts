import { Workbox } from 'workbox-window'
import { mayReloadNow } from './update_policy'

const checkEvery = 1000 // ms, while a new release waits
// A clock left open for days would otherwise only see a release on its next navigation.
const lookForReleasesEvery = 60 * 60 * 1000 // ms
const inputs = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const

/** What the cache asks of the app around it; start-up hands it the kit's page stack and snack bar. */
export interface ReleaseUi {
  /** Whether a timer rings: no reload under it. */
  ringing: () => boolean
  /** How many pages and dialogs stand open above the home page. */
  openPages: () => number
  /** Offers the reload to the user; `reload` brings the new release in. */
  offerReload: (reload: () => void) => void
}

/**
 * Registers the offline cache. A new release waits, installed, until the app sits idle on a
 * home page, or until the user takes the reload the snack bar offers: it never reloads the
 * app under the fullscreen clock, a dialog or a half-typed entry. A failure prints one line
 * and start-up goes on.
 */
export function registerServiceWorker(ui: ReleaseUi): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return
  const base = import.meta.env.BASE_URL
  const workbox = new Workbox(`${base}sw.js`, { scope: base })
  let lastInput = performance.now()
  for (const type of inputs) window.addEventListener(type, () => (lastInput = performance.now()), { capture: true, passive: true })

  let hadController = navigator.serviceWorker.controller !== null
  let reloading = false
  let asked = false
  // What brings the new release in, once the app is idle or the user asks for it.
  let pending: (() => void) | undefined
  let offered = false
  let timer: ReturnType<typeof setInterval> | undefined

  const reload = () => {
    if (reloading) return
    reloading = true
    if (timer !== undefined) clearInterval(timer)
    window.location.reload()
  }
  const applyPending = () => {
    const apply = pending
    pending = undefined
    apply?.()
  }
  const activity = () => ({
    openPages: ui.openPages(),
    focused: document.activeElement,
    sinceInput: performance.now() - lastInput,
    ringing: ui.ringing(),
  })
  // Offered once the user is back on a home page, where the snack bar is seen and a reload loses nothing open.
  const check = () => {
    if (!pending) return
    if (mayReloadNow(activity())) applyPending()
    else if (!offered && ui.openPages() === 0) {
      offered = true
      ui.offerReload(applyPending)
    }
  }
  const whenIdle = (apply: () => void) => {
    pending = apply
    check()
    timer ??= setInterval(check, checkEvery)
  }

  // A release waiting: let it take over (skipWaiting), then reload once it controls the page.
  workbox.addEventListener('waiting', () =>
    whenIdle(() => {
      asked = true
      workbox.messageSkipWaiting()
    }),
  )
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    // The first install takes control of a page that is already up to date.
    if (!hadController) {
      hadController = true
      return
    }
    // Asked for here: reload now. Taken over by another tab's reload: this page still runs
    // the old release, so it follows once idle.
    if (asked) reload()
    else whenIdle(reload)
  })

  workbox
    .register()
    .then((registration) => {
      if (registration) setInterval(() => void registration.update().catch(() => {}), lookForReleasesEvery)
    })
    .catch((error: unknown) => console.warn('Service worker registration failed:', error))
}
