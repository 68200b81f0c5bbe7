// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createKitVuetify } from './vuetify'
import { currentSnack } from './snack_bar'
import SecurityKeyPrompt from './security_key_prompt.vue'
import SetupPage from './setup_page.vue'
import type { MissingParts, PodSetupApi } from './pod_setup_flow'

// A pass phrase the set-up page takes, and one the fake storage refuses to set up with.
const newKey = 'kettle orbit velvet maple'
const takenKey = 'lantern quarry mosaic thistle'

class VerificationError extends Error {
  override name = 'SecurityKeyVerificationException'
}

const missing: MissingParts = {
  folders: ['https://pod.test/a/quorvel/'],
  files: ['https://pod.test/a/quorvel/encryption/enc-keys.ttl'],
  folderNames: ['quorvel'],
  fileNames: ['enc-keys.ttl'],
}
// Keys in place, one access-control document missing.
const aclMissing: MissingParts = { folders: [], files: ['https://pod.test/a/quorvel/profile/.acl'], folderNames: [], fileNames: ['.acl'] }

/** A storage whose key calls wait until the test lets them go, as a key derivation does. */
function slowApi(podKey: string) {
  const waiting: (() => void)[] = []
  const slow = <T>(work: () => T) => new Promise<T>((done, fail) => waiting.push(() => {
    try {
      done(work())
    } catch (error) {
      fail(error)
    }
  }))
  const initPod = vi.fn((key: string) => slow(() => {
    if (key === takenKey) throw new Error('Can not initialise POD without creating https://pod.test/a/quorvel/encryption/')
  }))
  const api = {
    initPod,
    KeyManager: {
      hasSecurityKey: async () => false,
      setSecurityKey: (key: string) => slow(() => {
        if (key !== podKey) throw new VerificationError('Unable to verify the security key!')
      }),
    },
  } as unknown as PodSetupApi
  // The set-up page may still be fetching its strength estimator when the test lets a call go.
  const release = async () => {
    await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0))
    waiting.shift()!()
    await flushPromises()
  }
  return { api, initPod, release }
}

let page: VueWrapper | undefined
// The set-up page fetches its strength estimator when it opens: loaded once here, so that the
// tests' short waits are for the page, not for the dictionaries' first transform.
beforeAll(() => import('./key_strength'), 30_000)
afterEach(() => {
  page?.unmount()
  page = undefined
  currentSnack.value = undefined
})

const mountPage = (component: typeof SetupPage | typeof SecurityKeyPrompt, props: Record<string, unknown>) =>
  (page = mount(component as never, { props: props as never, attachTo: document.body, global: { plugins: [createKitVuetify('light')] } }))

const buttonNamed = (wrapper: VueWrapper, name: string) => wrapper.findAll('button').find((button) => button.text() === name)!

describe('the security-key prompt page', () => {
  it('keeps the form open on a wrong key, with the field invalid and its text selected, and closes on the right one', async () => {
    const { api, release } = slowApi('right key')
    const prompt = mountPage(SecurityKeyPrompt, { api })
    const input = prompt.find('input')
    expect(input.attributes()).toMatchObject({ type: 'password', autocomplete: 'current-password', spellcheck: 'false', autocapitalize: 'off' })

    // Empty: refused at once, nothing asked of the storage.
    await prompt.find('form').trigger('submit')
    expect(prompt.text()).toContain('Enter your security key.')

    await input.setValue('wrong key')
    expect(prompt.text()).not.toContain('Enter your security key.')
    await prompt.find('form').trigger('submit')
    // While the key is checked: a spoken status, the buttons off.
    expect(prompt.find('[role="status"]').text()).toBe('Checking the security key…')
    expect(buttonNamed(prompt, 'Unlock').attributes('disabled')).toBeDefined()
    expect(buttonNamed(prompt, 'Not now').attributes('disabled')).toBeDefined()
    await release()
    expect(prompt.text()).toContain('Unable to verify the security key!')
    expect(input.attributes('aria-invalid')).toBe('true')
    const field = input.element as HTMLInputElement
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 'wrong key'.length])
    expect(prompt.find('[role="status"]').text()).toBe('')

    await input.setValue('right key')
    expect(input.attributes('aria-invalid')).toBe('false')
    await prompt.find('form').trigger('submit')
    await release()
    expect(currentSnack.value).toMatchObject({ text: 'Security key verified.', positive: true })
  })

  it('shows the key on request and says so with aria-pressed', async () => {
    const prompt = mountPage(SecurityKeyPrompt, { api: slowApi('k').api })
    const toggle = prompt.find('button[aria-label="Show the security key"]')
    expect(toggle.attributes('aria-pressed')).toBe('false')
    await toggle.trigger('click')
    expect(prompt.find('input').attributes('type')).toBe('text')
    expect(toggle.attributes('aria-pressed')).toBe('true')
  })
})

describe('the set-up page', () => {
  it('asks for the same key twice, then sets up the pod with what was missing', async () => {
    const { api, initPod, release } = slowApi('')
    const setUp = mountPage(SetupPage, { api, missing })
    const [key, repeat] = setUp.findAll('input')
    expect(key!.attributes('autocomplete')).toBe('new-password')
    expect(repeat!.attributes('type')).toBe('password')

    await setUp.find('form').trigger('submit')
    expect(setUp.text()).toContain('Enter a security key.')
    await key!.setValue(newKey)
    await repeat!.setValue(`${newKey}s`)
    await setUp.find('form').trigger('submit')
    await vi.waitFor(() => expect(setUp.text()).toContain('The two security keys differ.'))
    expect(repeat!.attributes('aria-invalid')).toBe('true')
    expect(key!.attributes('aria-invalid')).toBe('false')
    expect(initPod).not.toHaveBeenCalled()

    await repeat!.setValue(newKey)
    await setUp.find('form').trigger('submit')
    expect(setUp.find('[role="status"]').text()).toBe('Setting up your Pod…')
    expect(buttonNamed(setUp, 'Set up').attributes('disabled')).toBeDefined()
    await release()
    expect(initPod).toHaveBeenCalledWith(newKey, missing.folders, missing.files)
    expect(currentSnack.value).toMatchObject({ text: 'Your Pod is set up.', positive: true })
  })

  it('refuses a new key that is easy to guess, with the meter saying so, and takes a strong one', async () => {
    const { api, initPod, release } = slowApi('')
    const setUp = mountPage(SetupPage, { api, missing })
    const [key, repeat] = setUp.findAll('input')
    const meter = setUp.find('[role="meter"]')
    expect(meter.attributes()).toMatchObject({ 'aria-label': 'Security key strength', 'aria-valuetext': 'Not entered', 'aria-valuenow': '0' })
    expect(setUp.text()).toContain('This is not your Pod password')

    await key!.setValue('password1')
    await repeat!.setValue('password1')
    await vi.waitFor(() => expect(meter.attributes('aria-valuetext')).toBe('Weak'))
    expect(setUp.find('.strength-level').attributes('aria-live')).toBe('polite')
    expect(setUp.find('.strength-level').text()).toBe('Strength: Weak.')
    await setUp.find('form').trigger('submit')
    await vi.waitFor(() => expect(setUp.text()).toContain('Too easy to guess: choose a longer pass phrase.'))
    expect(key!.attributes('aria-invalid')).toBe('true')
    expect(buttonNamed(setUp, 'Set up').attributes('disabled')).toBeUndefined()
    expect(initPod).not.toHaveBeenCalled()

    await key!.setValue('tiger lamp river')
    expect(meter.attributes('aria-valuetext')).toBe('Fair')
    await key!.setValue(newKey)
    await repeat!.setValue(newKey)
    expect(meter.attributes()).toMatchObject({ 'aria-valuetext': 'Strong', 'aria-valuenow': '100' })
    await setUp.find('form').trigger('submit')
    await release()
    expect(initPod).toHaveBeenCalledWith(newKey, missing.folders, missing.files)
  })

  it('asks a pod that has its keys for its own key, once', async () => {
    const { api, initPod, release } = slowApi('')
    const setUp = mountPage(SetupPage, { api, missing: aclMissing })
    const inputs = setUp.findAll('input')
    expect(inputs).toHaveLength(1)
    expect(inputs[0]!.attributes('autocomplete')).toBe('current-password')
    expect(setUp.text()).toContain('Your Pod already has a security key')
    expect(setUp.text()).not.toContain('It cannot be recovered')
    // An existing key is the pod's to judge, however weak: no meter, no strength rule.
    expect(setUp.find('[role="meter"]').exists()).toBe(false)
    await inputs[0]!.setValue('the pod key')
    await setUp.find('form').trigger('submit')
    await release()
    expect(initPod).toHaveBeenCalledWith('the pod key', [], aclMissing.files)
  })

  it('reports a failed set-up and stays open for another try', async () => {
    const { api, release } = slowApi('')
    const setUp = mountPage(SetupPage, { api, missing })
    const [key, repeat] = setUp.findAll('input')
    await key!.setValue(takenKey)
    await repeat!.setValue(takenKey)
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    await setUp.find('form').trigger('submit')
    await release()
    expect(setUp.find('.form-error').text()).toBe('Setup failed: Can not initialise POD without creating https://pod.test/a/quorvel/encryption/')
    expect(buttonNamed(setUp, 'Set up').attributes('disabled')).toBeUndefined()
    expect(currentSnack.value).toBeUndefined()
    vi.restoreAllMocks()
  })
})
