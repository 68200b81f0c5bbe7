// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createKitVuetify } from './vuetify'
import { currentSnack } from './snack_bar'
import SecurityKeyPrompt from './security_key_prompt.vue'
import type { PodSetupApi } from './pod_setup_flow'
import type { TabMessages } from '../platform/tab_messages'

/** The device's key store as this tab sees it; a check here waits until the test lets it go. */
function device(held: boolean) {
  // Mutable on purpose: a test can change `held` while the page is open, and `release` stays
  // undefined until a key has been submitted.
  const state = { held, release: undefined as (() => void) | undefined }
  const api = {
    KeyManager: {
      hasSecurityKey: async () => state.held,
      setSecurityKey: () => new Promise<void>((done) => (state.release = done)),
    },
  } as unknown as PodSetupApi
  return { api, state }
}

/** Another tab that stores the key: `storeKey` posts its word here. */
function otherTab() {
  const listeners = new Set<() => void>()
  // Ignores which message is subscribed to and returns the matching unsubscribe, so `listening`
  // shows whether the page cleans up after itself.
  const tabs: TabMessages = { post: () => {}, subscribe: (_, listener) => (listeners.add(listener), () => listeners.delete(listener)) }
  // Flushes promises after the word is given, because the page's look at the key store is
  // asynchronous.
  return { tabs, storeKey: async () => (listeners.forEach((listener) => listener()), await flushPromises()), listening: () => listeners.size }
}

let page: VueWrapper | undefined
afterEach(() => {
  page?.unmount()
  page = undefined
  currentSnack.value = undefined
})
const mountPrompt = (props: { api: PodSetupApi; tabs: TabMessages }) =>
  (page = mount(SecurityKeyPrompt, { props, attachTo: document.body, global: { plugins: [createKitVuetify('light')] } }))

describe('the security-key prompt page, with another tab', () => {
  // The word from the other tab is not enough by itself: both rows send it, and only the one where
  // this tab finds the key held ends with the notice.
  it.each([
    ['closes with the key now held', true, { text: 'Security key verified.', positive: true }],
    ['stays open when the key is still not held here', false, undefined],
  ])('on the other tab’s word, %s', async (_, held, snack) => {
    const { api } = device(held)
    const { tabs, storeKey, listening } = otherTab()
    const prompt = mountPrompt({ api, tabs })
    expect(listening()).toBe(1)
    await storeKey()
    expect(currentSnack.value).toEqual(snack === undefined ? undefined : expect.objectContaining(snack))
    prompt.unmount()
    // Already unmounted above, so `afterEach` must not do it again.
    page = undefined
    expect(listening()).toBe(0)
  })

  it('lets a key being checked here finish rather than closing under it', async () => {
    const { api, state } = device(false)
    const { tabs, storeKey } = otherTab()
    const prompt = mountPrompt({ api, tabs })
    await prompt.find('input').setValue('right key')
    await prompt.find('form').trigger('submit')
    // The key is now held while this tab's own check is still pending, which is the one case where
    // the word must not close the page.
    state.held = true
    await storeKey()
    expect(currentSnack.value).toBeUndefined()
    expect(prompt.find('[role="status"]').text()).toBe('Checking the security key…')
    // Ends the check made here, and the usual success notice follows from it.
    state.release?.()
    await flushPromises()
    expect(currentSnack.value).toMatchObject({ text: 'Security key verified.' })
  })
})
