import { createApp } from 'vue'
import App from '../app.vue'
import { stackDepth } from '../kit/page_stack'
import { SecurityKeyManager } from '../kit/security_key_manager'
import { showPositiveSnackBar } from '../kit/snack_bar'
import { loadThemeMode } from '../kit/theme_mode'
import { createKitVuetify } from '../kit/vuetify'
import { registerServiceWorker } from '../platform/service_worker'
import { loadTimeZones } from '../platform/time_zones'
import { clockPrefs } from '../services/clock_prefs'
import { timerStore } from '../services/timer_store'
import { worldClocks } from '../services/world_clocks'
import { loadRingingRow } from '../views/ringing_row_loader'

/** A store that cannot load starts empty rather than keeping the app from starting. */
async function guarded(what: string, load: () => Promise<unknown>): Promise<void> {
  try {
    await load()
  } catch (error) {
    console.warn(`Could not load the ${what}:`, error)
  }
}

/**
 * The app's start-up: every store is loaded before the first page, so no page starts from
 * defaults. `mounted` runs in the same task as the mount, before the browser draws the app.
 */
export async function startApp(mounted: () => void = () => {}): Promise<void> {
  SecurityKeyManager.instance()
  // The zone data comes in a chunk of its own: fetch it while the stores load, use it in turn.
  const zoneData = loadTimeZones()
  zoneData.catch(() => {})
  await guarded('clock preferences', () => clockPrefs.load())
  await guarded('timers', () => timerStore.load())
  await guarded('time-zone database', () => zoneData)
  await guarded('world cities', () => worldClocks.load())
  const ringing = () => timerStore.timers.some((timer) => timer.isExpired(Date.now() * 1000))
  // A timer that rings already is shown in the first frame, above the page it pushes down.
  if (ringing()) await guarded('ringing timers', () => loadRingingRow())
  const vuetify = createKitVuetify(await loadThemeMode())
  createApp(App).use(vuetify).mount('#app')
  mounted()
  // The offline cache is not needed to show the clock: register it once the page has loaded.
  const releaseUi = {
    ringing,
    openPages: stackDepth,
    offerReload: (reload: () => void) => showPositiveSnackBar('A new version is ready.', 'Reload', reload),
  }
  if (document.readyState === 'complete') registerServiceWorker(releaseUi)
  else window.addEventListener('load', () => registerServiceWorker(releaseUi), { once: true })
}
