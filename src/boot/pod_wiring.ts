/**
 * The composition root of the pod connection: it hands the synchronisation services the kit's
 * write tracker and the connection its prompt and dialogs, follows the login, and runs
 * `connectPod` for the home page. The services never import the UI; the UI reaches them here.
 */
import { SecurityKeyManager } from '../kit/security_key_manager'
import { showSnackBar } from '../kit/snack_bar'
import { trackWrite } from '../kit/pending_writes'
import { tabMessages } from '../platform/tab_messages'
import { wasPodConnected } from '../services/pod_connected'
import { errorMessage, errorName } from '../utils/error_text'

/** What `loadWebId` needs of the home page. */
export interface HomeState {
  /** False once the page is gone: nothing more is shown for it. */
  shown(): boolean
  /** Stores the WebID (undefined: nobody logged in), so that the status bar shows it. */
  setWebId(webId: string | undefined): void
  /** The address the identity provider sends the browser back to. */
  redirect(): string
  /** Runs `cleanup` when the page goes. */
  onGone(cleanup: () => void): void
}

// The pod synchronisation loads with the login, never with the first page.
let podConnect: Promise<typeof import('../services/pod_connect')> | undefined
function loadPodConnect(): Promise<typeof import('../services/pod_connect')> {
  podConnect ??= Promise.all([import('../services/pod_connect'), import('../services/pod_timers'), import('../services/pod_world_clocks')]).then(
    ([connection, { podTimers }, { podWorldClocks }]) => {
      // Their writes count as pending in the kit.
      podTimers.useWriteTracker(trackWrite)
      podWorldClocks.useWriteTracker(trackWrite)
      connection.podConnection.useUi({
        promptSecurityKey: () => SecurityKeyManager.instance().promptSecurityKey(),
        showLocalOnlyDialog: async () => (await import('../views/open_local_only_dialog')).openLocalOnlyDialog(),
        askOtherAccount: async (previous, current) => (await import('../views/open_other_account_dialog')).openOtherAccountDialog(previous, current),
      })
      return connection
    },
  )
  return podConnect
}

/** The kit's refresh entry. */
export const refreshFromPod = async (): Promise<boolean> => (await loadPodConnect()).refreshFromPod()

const loginState = () => import('../solid/login_state').then(({ loginState: state }) => state())

/** The kit's profile menu: logs out, then `after` (the login panel shows again). */
export async function logOut(after: () => void): Promise<void> {
  try {
    await (await loginState()).logOut()
  } finally {
    after()
  }
}

/**
 * The home page's connection trigger: completes a login the provider sent the browser back
 * from, or restores a stored one; shows the WebID; then runs `connectPod` for it and again at
 * every login and logout, and when another tab has stored the security key. Its code loads only
 * once the clock is on the screen.
 */
export async function loadWebId(home: HomeState): Promise<void> {
  // The WebID last handed to connectPod; null before the first.
  let connectedAs: string | undefined | null = null
  const connect = async (id: string | undefined, again = false): Promise<void> => {
    if (!home.shown() || (id === connectedAs && !again)) return
    connectedAs = id
    try {
      // Nobody logged in on a device that never synchronised: the synchronisation has nothing to
      // stop and nothing to tell, so its code is not loaded for it.
      if (id === undefined && podConnect === undefined && !(await wasPodConnected())) return
      const { connectPod } = await loadPodConnect()
      await connectPod(id, { shown: home.shown })
    } catch (error) {
      // Nothing to tell: the services report their own failures at the next refresh.
      console.debug(`Pod connection check failed (${errorName(error)})`)
    }
  }

  const spent = () => history.replaceState(history.state, '', `${import.meta.env.BASE_URL}${location.hash}`)
  try {
    const state = await loginState()
    let known = false
    // Once the login state is known, every login and logout connects or disconnects the pod.
    const follow = () => {
      home.setWebId(state.webId)
      if (known && !state.checking) void connect(state.webId)
    }
    if (!home.shown()) return
    home.onGone(state.subscribe(follow))
    follow()
    // Another tab unlocked the pod for the login both share: the services start here too.
    home.onGone(
      tabMessages().subscribe('securityKeyStored', () => {
        if (known && !state.checking && state.webId !== undefined) void connect(state.webId, true)
      }),
    )
    // The code in the address is spent either way: take it off, so that a reload does not offer it again.
    if (await state.start(location.href, home.redirect())) {
      spent()
      // A login just completed: the pod is checked, then set up or asked for its security key,
      // before the synchronisation looks for the key (the kit counts that as the prompt's one offer).
      await SecurityKeyManager.instance().setUpAfterLogin()
    }
    known = true
    await connect(state.webId)
  } catch (error) {
    const answered = new URL(location.href).searchParams.has('state')
    if (answered) spent()
    const reason = errorMessage(error)
    console.warn(answered ? 'Could not finish logging in:' : 'Could not restore the login:', reason)
    // LoginFailed, told by name: its module is not loaded up front.
    showSnackBar(error instanceof Error && error.name === 'LoginFailed' ? `${reason} Log in again from the profile menu.` : 'Could not finish logging in. Log in again from the profile menu.')
  }
}
