/**
 * What the kit does with the pod storage around a login: the structure test that sends the
 * user to the set-up page or to the security-key prompt, and the two forms' submissions.
 * Free of Vue, so that the flow runs against a fake storage in tests; the pages call in here.
 */
import { errorMessage, errorName } from '../utils/error_text'

/** What a structure test found missing on the pod. */
export interface MissingParts {
  folders: string[]
  files: string[]
  folderNames: string[]
  fileNames: string[]
}

/** The storage operations the kit calls, loaded with the pod code (solid/pod_setup_api). */
export interface PodSetupApi {
  initialStructureTest(folders: string[], files: Map<string, string[]>): Promise<[boolean, MissingParts]>
  initPod(securityKey: string, folderUrls: string[], fileUrls: string[]): Promise<void>
  markPodStructureInitialised(): Promise<void>
  clearPodStructureInitialised(): Promise<void>
  generateDefaultFolders(): string[]
  generateDefaultFiles(): Map<string, string[]>
  KeyManager: { hasSecurityKey(): Promise<boolean>; setSecurityKey(securityKey: string): Promise<void> }
  checkResourceStatus(url: string, isFile?: boolean, useHead?: boolean): Promise<string>
  /** The URL of the encryption-keys file in the logged-in user's pod. */
  encKeyFileUrl(): Promise<string>
  /** Repairs the app's access rules (its folder's owner-only rule, the shared folder's of an earlier release); run once the key is verified. */
  repairSharedAcl?(): Promise<void>
}

/** The pages and notices the flow shows; each page call settles once the page has closed. */
export interface PodSetupUi {
  setUp(api: PodSetupApi, missing: MissingParts): Promise<void>
  enterKey(api: PodSetupApi): Promise<void>
  notify(text: string): void
}

export const podNotSetUpText = 'Your Pod is not set up for Quorvel yet. Log out and log in again to set it up.'

// Debug lines here name only an error's type (errorName): a message could quote what the user typed.

/** The set-up running or last run for a storage, so that a second submission joins it. */
const setUpRuns = new WeakMap<PodSetupApi, { result: Promise<SubmitResult>; settled: boolean }>()

/** After an unlock: the pod's own repairs that need the verified key. Their failure only waits for the next unlock. */
async function afterUnlock(api: PodSetupApi): Promise<void> {
  try {
    await api.repairSharedAcl?.()
  } catch (error) {
    console.debug(`Repairing the app's access rules failed (${errorName(error)})`)
  }
}

/**
 * Asks for the security key if the device does not hold it yet and the pod has keys to check
 * it against. True when the key is available afterwards.
 */
export async function promptSecurityKey(api: PodSetupApi, ui: PodSetupUi): Promise<boolean> {
  const unlocked = await askForSecurityKey(api, ui)
  if (unlocked) await afterUnlock(api)
  return unlocked
}

async function askForSecurityKey(api: PodSetupApi, ui: PodSetupUi): Promise<boolean> {
  if (await api.KeyManager.hasSecurityKey()) return true
  let status: string | undefined
  try {
    status = await api.checkResourceStatus(await api.encKeyFileUrl(), true, false)
  } catch (error) {
    // Not known either way: the key entry itself finds out.
    console.debug(`Security-key prompt: the key file check failed (${errorName(error)})`)
  }
  if (status !== undefined && status !== 'exist') {
    ui.notify(podNotSetUpText)
    return false
  }
  await ui.enterKey(api)
  return api.KeyManager.hasSecurityKey()
}

/**
 * After a login: a pod with everything in place is marked as such and the security key asked
 * for; a pod with something missing gets the set-up page.
 */
export async function setUpAfterLogin(api: PodSetupApi, ui: PodSetupUi): Promise<void> {
  let complete: boolean
  let missing: MissingParts
  try {
    ;[complete, missing] = await api.initialStructureTest(api.generateDefaultFolders(), api.generateDefaultFiles())
  } catch (error) {
    console.debug(`Pod structure test failed (${errorName(error)})`)
    ui.notify('Unable to check your Pod.')
    return
  }
  if (complete) {
    await api.markPodStructureInitialised()
    await promptSecurityKey(api, ui)
  } else {
    await api.clearPodStructureInitialised()
    if (setUpRuns.get(api)?.settled) setUpRuns.delete(api)
    await ui.setUp(api, missing)
    // The page may have closed before its set-up ended (left with Back), or closed for this:
    // set up on another device meanwhile, under another key, which is the one to enter now.
    const outcome = await setUpRuns.get(api)?.result
    if (outcome !== undefined && !outcome.done && outcome.enterKey === true) {
      ui.notify(outcome.message)
      await ui.enterKey(api)
      if (await api.KeyManager.hasSecurityKey()) await afterUnlock(api)
    }
  }
}

/** Whether the pod's keys are in place, only other parts missing: set-up then needs the pod's own key. */
export const podHasKeys = (missing: MissingParts): boolean => !missing.files.some((url) => url.endsWith('/encryption/enc-keys.ttl'))

/**
 * The outcome of a form's submission: done, or the message to show at a field. `enterKey`:
 * the pod was set up on another device meanwhile with another key; the set-up page closes and
 * the flow asks for that key.
 */
export type SubmitResult = { done: true } | { done: false; field: 'key' | 'repeat' | 'form'; message: string; enterKey?: true }

/**
 * The set-up page's submission: both fields the same and not empty, then the pod's
 * initialisation. One at a time: a submission while one runs gets that one's outcome.
 */
export async function submitSetUp(api: PodSetupApi, missing: MissingParts, key: string, repeat: string): Promise<SubmitResult> {
  if (key === '') return { done: false, field: 'key', message: 'Enter a security key.' }
  if (key !== repeat) return { done: false, field: 'repeat', message: 'The two security keys differ.' }
  const running = setUpRuns.get(api)
  if (running !== undefined && !running.settled) return running.result
  const run = { result: setUpPod(api, missing, key), settled: false }
  setUpRuns.set(api, run)
  void run.result.then(() => (run.settled = true))
  return run.result
}

async function setUpPod(api: PodSetupApi, missing: MissingParts, key: string): Promise<SubmitResult> {
  try {
    await api.initPod(key, missing.folders, missing.files)
    return { done: true }
  } catch (error) {
    console.debug(`Pod set-up failed (${errorName(error)})`)
    // Told by a property: the exception's module loads with the pod code.
    if (error instanceof Error && (error as { setUpElsewhere?: unknown }).setUpElsewhere === true) {
      return { done: false, field: 'key', message: error.message, enterKey: true }
    }
    // A pod with keys refused the key: the field is at fault.
    const field = error instanceof Error && error.name === 'SecurityKeyVerificationException' ? 'key' : 'form'
    return { done: false, field, message: `Setup failed: ${errorMessage(error)}` }
  }
}

/** The prompt's submission: a key that is not empty, verified against the pod's keys. */
export async function submitSecurityKey(api: PodSetupApi, key: string): Promise<SubmitResult> {
  if (key === '') return { done: false, field: 'key', message: 'Enter your security key.' }
  try {
    await api.KeyManager.setSecurityKey(key)
    return { done: true }
  } catch (error) {
    // Told by name: the exception's module loads with the pod code.
    if (error instanceof Error && error.name === 'SecurityKeyVerificationException') {
      return { done: false, field: 'key', message: 'Unable to verify the security key!' }
    }
    console.debug(`Security-key check failed (${errorName(error)})`)
    return { done: false, field: 'form', message: `Could not check the security key: ${errorMessage(error)}` }
  }
}
