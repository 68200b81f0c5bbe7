/**
 * The one process-wide holder of the pod's security-key prompt. It exists before any store is
 * loaded so that pod access can ask it; the pod code and the pages load only when it is used.
 */
import { pushPage } from './page_stack'
import { showSnackBar } from './snack_bar'
import { promptSecurityKey, setUpAfterLogin, type PodSetupApi, type PodSetupUi } from './pod_setup_flow'
import { tabMessages, type TabMessages } from '../platform/tab_messages'
import { errorName } from '../utils/error_text'

const loadApi = (): Promise<PodSetupApi> => import('../solid/pod_setup_api')

/** The flow's pages, pushed above the home page; each call settles once its page has closed. */
export const pageUi: PodSetupUi = {
  async setUp(api, missing) {
    const { default: SetupPage } = await import('./setup_page.vue')
    await pushPage(SetupPage, { api, missing })
  },
  async enterKey(api) {
    const { default: SecurityKeyPrompt } = await import('./security_key_prompt.vue')
    await pushPage(SecurityKeyPrompt, { api })
  },
  notify: showSnackBar,
}

export class SecurityKeyManager {
  private static shared: SecurityKeyManager | undefined
  /** The run in progress, so that a second caller meanwhile waits for it rather than opening a second page. */
  private running: { kind: 'prompt' | 'setUp'; done: Promise<boolean> } | undefined
  /** Set by the check after a login, which offers the prompt itself; the next prompt call takes it. */
  private answeredByLogin = false

  static instance(): SecurityKeyManager {
    SecurityKeyManager.shared ??= new SecurityKeyManager()
    return SecurityKeyManager.shared
  }

  /** The pages, each telling the other tabs when the key is stored once it has closed. */
  private readonly ui: PodSetupUi

  /** `load`, `pages` and `tabs` are the pod code, the pages and the other tabs; tests pass fakes. */
  constructor(
    private readonly load: () => Promise<PodSetupApi> = loadApi,
    pages: PodSetupUi = pageUi,
    private readonly tabs: TabMessages = tabMessages(),
  ) {
    // Another tab's prompt for the same login then closes, and its synchronisation starts.
    const told = async (api: PodSetupApi) => {
      if (await api.KeyManager.hasSecurityKey()) this.tabs.post('securityKeyStored')
    }
    this.ui = {
      setUp: (api, missing) => pages.setUp(api, missing).then(() => told(api)),
      enterKey: (api) => pages.enterKey(api).then(() => told(api)),
      notify: (text) => pages.notify(text),
    }
  }

  private start(kind: 'prompt' | 'setUp', run: (api: PodSetupApi) => Promise<boolean>): Promise<boolean> {
    const done = this.load()
      .then(run)
      .finally(() => {
        if (this.running?.done === done) this.running = undefined
      })
    this.running = { kind, done }
    return done
  }

  /**
   * Asks for the security key when the device does not hold it and the pod has keys. Completes
   * once nothing more is asked; true when the key is available then.
   */
  promptSecurityKey(): Promise<boolean> {
    if (this.running) return this.running.done
    if (this.answeredByLogin) {
      // The login's own check just offered the key (or the set-up): this offer is that one.
      this.answeredByLogin = false
      return this.load().then((api) => api.KeyManager.hasSecurityKey())
    }
    return this.start('prompt', (api) => promptSecurityKey(api, this.ui))
  }

  /**
   * After a completed login: checks the pod and shows the set-up page or the security-key
   * prompt. Never fails (a failure is told as the pod not checked); true when the key is
   * available afterwards.
   */
  async setUpAfterLogin(): Promise<boolean> {
    // A prompt already open ends first: the structure test must still run, as the pod may lack keys.
    while (this.running && this.running.kind !== 'setUp') await this.running.done.catch(() => false)
    const done =
      this.running?.done ??
      this.start('setUp', async (api) => {
        this.answeredByLogin = true
        await setUpAfterLogin(api, this.ui)
        return api.KeyManager.hasSecurityKey()
      })
    return done.catch((error: unknown) => {
      console.debug(`Pod set-up after the login failed (${errorName(error)})`)
      this.ui.notify('Unable to check your Pod.')
      return false
    })
  }
}
