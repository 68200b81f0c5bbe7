import { createApp } from 'vue'
import App from './app.vue'
import { SecurityKeyManager } from './kit/security_key_manager'
import { loadThemeMode } from './kit/theme_mode'
import { createKitVuetify } from './kit/vuetify'
import { registerServiceWorker } from './platform/service_worker'
import { clockPrefs } from './services/clock_prefs'
import './styles.css'

/** Start-up: every store is loaded before the first frame, so no page starts from defaults. */
async function main(): Promise<void> {
  SecurityKeyManager.instance()
  await clockPrefs.load()
  const vuetify = createKitVuetify(await loadThemeMode())
  createApp(App).use(vuetify).mount('#app')
}

registerServiceWorker()
main().catch((error: unknown) => {
  console.error('Quorvel could not start:', error)
  const root = document.getElementById('app')
  if (root) root.textContent = 'Quorvel could not start. Reload the page to try again.'
})
