// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createKitVuetify } from './vuetify'
import { currentSnack } from './snack_bar'
import { pushPage } from './page_stack'
import SetupPage from './setup_page.vue'
import type { MissingParts, PodSetupApi } from './pod_setup_flow'

/**
 * Has to pass the page's strength rule, or the submission would never reach `initPod`.
 */
const chosenKey = 'kettle orbit velvet maple'
const setUpElsewhereText = 'Your Pod was set up on another device meanwhile, with another security key. Enter that key.'
const missing: MissingParts = {
  folders: ['https://pod.test/a/quorvel/'],
  files: ['https://pod.test/a/quorvel/encryption/enc-keys.ttl'],
  folderNames: ['quorvel'],
  fileNames: ['enc-keys.ttl'],
}

/**
 * Carries both marks. `setUpPod` looks at the property before the name, so the outcome asks for
 * the other key; by the name alone it would become a 'Setup failed' message at the key field.
 */
class SetUpElsewhere extends Error {
  override name = 'SecurityKeyVerificationException'
  readonly setUpElsewhere = true
}

let page: VueWrapper | undefined
// Loads the strength estimator beforehand, with up to 30 seconds allowed, so that the wait for
// closing is not spent on it.
beforeAll(() => import('./key_strength'), 30_000)
afterEach(() => {
  page?.unmount()
  currentSnack.value = undefined
})

describe('the set-up page, when another device set the pod up meanwhile with another key', () => {
  it('closes without a success notice and without "Setup failed", for the flow to ask for that key', async () => {
    const api = { initPod: vi.fn(() => Promise.reject(new SetUpElsewhere(setUpElsewhereText))) } as unknown as PodSetupApi
    let closed = false
    // The pushed entry supplies the promise that settles on closing, while the page mounted below
    // does the submitting; its closing has to settle that promise.
    void pushPage(SetupPage, { api, missing }).then(() => (closed = true))
    page = mount(SetupPage as never, { props: { api, missing } as never, attachTo: document.body, global: { plugins: [createKitVuetify('light')] } })
    const [key, repeat] = page.findAll('input')
    await key!.setValue(chosenKey)
    await repeat!.setValue(chosenKey)
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    await page.find('form').trigger('submit')
    await vi.waitFor(() => expect(closed).toBe(true))
    expect(api.initPod).toHaveBeenCalledOnce()
    // The pod is set up, but not with the key typed here, so a success notice would mislead the
    // user.
    expect(currentSnack.value).toBeUndefined()
    expect(page.text()).not.toContain('Setup failed')
    debug.mockRestore()
  })
})
