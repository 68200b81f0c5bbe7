import { describe, expect, it, vi } from 'vitest'
import {
  podNotSetUpText,
  promptSecurityKey,
  setUpAfterLogin,
  submitSecurityKey,
  submitSetUp,
  type MissingParts,
  type PodSetupApi,
  type PodSetupUi,
} from './pod_setup_flow'

const rightKey = 'correct horse battery staple'
const nothingMissing: MissingParts = { folders: [], files: [], folderNames: [], fileNames: [] }
const someMissing: MissingParts = {
  folders: ['https://pod.test/alice/quorvel/'],
  files: ['https://pod.test/alice/quorvel/encryption/enc-keys.ttl'],
  folderNames: ['quorvel'],
  fileNames: ['enc-keys.ttl'],
}

class VerificationError extends Error {
  override name = 'SecurityKeyVerificationException'
}

const setUpElsewhereText = 'Your Pod was set up on another device meanwhile, with another security key. Enter that key.'

/**
 * A pod in memory: its keys, the key the device holds, and every storage call made, in order.
 * `setUpElsewhere`: another device gives the pod `rightKey` while this one sets it up.
 * `initPodDone`: what `initPod` waits for before it ends.
 */
function fakePod(
  options: {
    missing?: MissingParts
    keyFile?: string | Error
    stored?: boolean
    structure?: Error
    setUpElsewhere?: boolean
    initPodDone?: Promise<void>
    repair?: Error
  } = {},
) {
  const calls: string[] = []
  let held = options.stored ?? false
  let podKey: string | undefined = typeof options.keyFile === 'string' && options.keyFile !== 'exist' ? undefined : rightKey
  const api: PodSetupApi = {
    async initialStructureTest(folders, files) {
      calls.push(`structure ${folders.join(',')} ${[...files.keys()].join(',')}`)
      if (options.structure) throw options.structure
      const missing = options.missing ?? nothingMissing
      return [missing.folders.length + missing.files.length === 0, missing]
    },
    async initPod(key, folders, files) {
      calls.push(`initPod ${folders.length} ${files.length}`)
      await options.initPodDone
      if (options.setUpElsewhere) podKey = rightKey
      if (options.setUpElsewhere && key !== podKey) throw Object.assign(new VerificationError(setUpElsewhereText), { setUpElsewhere: true })
      if (podKey !== undefined && key !== podKey) throw new VerificationError('Unable to verify the security key!')
      podKey = key
      held = true
    },
    async repairSharedAcl() {
      calls.push('repairSharedAcl')
      if (options.repair) throw options.repair
    },
    markPodStructureInitialised: async () => void calls.push('mark'),
    clearPodStructureInitialised: async () => void calls.push('clear'),
    generateDefaultFolders: () => ['quorvel', 'quorvel/data'],
    generateDefaultFiles: () => new Map([['quorvel/encryption', ['enc-keys.ttl']]]),
    KeyManager: {
      hasSecurityKey: async () => held,
      async setSecurityKey(key) {
        calls.push('setSecurityKey')
        if (key !== podKey) throw new VerificationError('Unable to verify the security key!')
        held = true
      },
    },
    async checkResourceStatus(url, isFile, useHead) {
      calls.push(`status ${url} ${isFile} ${useHead}`)
      if (options.keyFile instanceof Error) throw options.keyFile
      return options.keyFile ?? 'exist'
    },
    encKeyFileUrl: async () => 'https://pod.test/alice/quorvel/encryption/enc-keys.ttl',
  }
  return { api, calls }
}

/**
 * Pages that record what was shown; the prompt page enters `typed` keys one after another, as
 * a user would, and the set-up page submits `chosen` (if given) in both fields.
 */
function fakeUi(typed: string[] = [], chosen?: string) {
  const shown: string[] = []
  const ui: PodSetupUi = {
    async setUp(api, missing) {
      shown.push(`setUp ${missing.fileNames.join(',')}`)
      if (chosen === undefined) return
      const result = await submitSetUp(api, missing, chosen, chosen)
      shown.push(result.done ? 'set up' : `set-up page: ${result.message}`)
    },
    async enterKey(api) {
      shown.push('enterKey')
      for (const key of typed) {
        const result = await submitSecurityKey(api, key)
        shown.push(result.done ? 'verified' : result.message)
        if (result.done) return
      }
    },
    notify: (text) => void shown.push(`notice ${text}`),
  }
  return { ui, shown }
}

describe('the login sequence', () => {
  it('marks a complete pod and asks for its key; sends an incomplete one to the set-up page', async () => {
    const complete = fakePod()
    const asked = fakeUi([rightKey])
    await setUpAfterLogin(complete.api, asked.ui)
    expect(complete.calls.slice(0, 2)).toEqual(['structure quorvel,quorvel/data quorvel/encryption', 'mark'])
    expect(asked.shown).toEqual(['enterKey', 'verified'])

    const incomplete = fakePod({ missing: someMissing, keyFile: 'notExist' })
    const setUp = fakeUi()
    await setUpAfterLogin(incomplete.api, setUp.ui)
    expect(incomplete.calls).toEqual(['structure quorvel,quorvel/data quorvel/encryption', 'clear'])
    expect(setUp.shown).toEqual(['setUp enc-keys.ttl'])
  })

  it('says so and goes no further when the pod cannot be checked', async () => {
    const pod = fakePod({ structure: new Error('503 from https://pod.test/') })
    const { ui, shown } = fakeUi([rightKey])
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    await setUpAfterLogin(pod.api, ui)
    expect(shown).toEqual(['notice Unable to check your Pod.'])
    expect(pod.calls).toHaveLength(1)
    debug.mockRestore()
  })
})

describe('the security-key prompt', () => {
  it.each([
    { case: 'the device holds the key', pod: { stored: true }, typed: [], shown: [], result: true, statusChecked: false },
    { case: 'the pod has no key file', pod: { keyFile: 'notExist' }, typed: [rightKey], shown: [`notice ${podNotSetUpText}`], result: false, statusChecked: true },
    { case: 'the key file is forbidden', pod: { keyFile: 'forbidden' }, typed: [rightKey], shown: [`notice ${podNotSetUpText}`], result: false, statusChecked: true },
    { case: 'a wrong key, then the right one', pod: {}, typed: ['wrong', rightKey], shown: ['enterKey', 'Unable to verify the security key!', 'verified'], result: true, statusChecked: true },
    { case: 'an empty key, then leaving', pod: {}, typed: [''], shown: ['enterKey', 'Enter your security key.'], result: false, statusChecked: true },
    { case: 'the key file check fails', pod: { keyFile: new Error('offline') }, typed: [rightKey], shown: ['enterKey', 'verified'], result: true, statusChecked: true },
  ])('$case', async ({ pod: options, typed, shown: expected, result, statusChecked }) => {
    const pod = fakePod(options)
    const { ui, shown } = fakeUi(typed)
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    expect(await promptSecurityKey(pod.api, ui)).toBe(result)
    expect(shown).toEqual(expected)
    // A GET check of the encryption-keys file, not a HEAD.
    expect(pod.calls.includes('status https://pod.test/alice/quorvel/encryption/enc-keys.ttl true false')).toBe(statusChecked)
    debug.mockRestore()
  })

  it('calls the storage with nothing for an empty key, and names another failure with its message', async () => {
    const pod = fakePod()
    expect(await submitSecurityKey(pod.api, '')).toEqual({ done: false, field: 'key', message: 'Enter your security key.' })
    expect(pod.calls).toEqual([])
    pod.api.KeyManager.setSecurityKey = () => Promise.reject(new Error('The pod did not answer'))
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    expect(await submitSecurityKey(pod.api, rightKey)).toEqual({ done: false, field: 'form', message: 'Could not check the security key: The pod did not answer' })
    debug.mockRestore()
  })
})

describe('the set-up form', () => {
  it.each([
    { key: '', repeat: '', result: { done: false, field: 'key', message: 'Enter a security key.' } },
    { key: '', repeat: 'x', result: { done: false, field: 'key', message: 'Enter a security key.' } },
    { key: 'one key', repeat: 'one Key', result: { done: false, field: 'repeat', message: 'The two security keys differ.' } },
  ])('refuses "$key" / "$repeat" without touching the pod', async ({ key, repeat, result }) => {
    const pod = fakePod({ missing: someMissing, keyFile: 'notExist' })
    expect(await submitSetUp(pod.api, someMissing, key, repeat)).toEqual(result)
    expect(pod.calls).toEqual([])
  })

  it('initialises the pod with the missing folders and files, and reports a failure with its message', async () => {
    const fresh = fakePod({ missing: someMissing, keyFile: 'notExist' })
    expect(await submitSetUp(fresh.api, someMissing, rightKey, rightKey)).toEqual({ done: true })
    expect(fresh.calls).toEqual(['initPod 1 1'])
    expect(await fresh.api.KeyManager.hasSecurityKey()).toBe(true)

    // A pod that has keys already, with one document missing: the key must be the pod's.
    const keyed = fakePod({ missing: someMissing })
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    expect(await submitSetUp(keyed.api, someMissing, 'another key', 'another key')).toEqual({
      done: false,
      field: 'key',
      message: 'Setup failed: Unable to verify the security key!',
    })
    // Diagnostics name the error's type, never what was typed.
    expect(debug.mock.calls.flat().join(' ')).not.toContain('another key')
    debug.mockRestore()
  })
})

describe('one set-up at a time', () => {
  it('a second submission while one runs joins it; once it ended, the next one runs', async () => {
    let finish!: () => void
    const pod = fakePod({ missing: someMissing, keyFile: 'notExist', initPodDone: new Promise<void>((resolve) => (finish = resolve)) })
    const first = submitSetUp(pod.api, someMissing, rightKey, rightKey)
    const second = submitSetUp(pod.api, someMissing, rightKey, rightKey)
    await Promise.resolve()
    expect(pod.calls).toEqual(['initPod 1 1'])
    finish()
    expect(await Promise.all([first, second])).toEqual([{ done: true }, { done: true }])
    expect(await submitSetUp(pod.api, someMissing, rightKey, rightKey)).toEqual({ done: true })
    expect(pod.calls).toEqual(['initPod 1 1', 'initPod 1 1'])
  })
})

describe('a pod set up on another device meanwhile', () => {
  it('with another key: no "Setup failed", but that device\'s key asked for, in plain words', async () => {
    const pod = fakePod({ missing: someMissing, keyFile: 'notExist', setUpElsewhere: true })
    const { ui, shown } = fakeUi(['the key typed here', rightKey], 'the key typed here')
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    await setUpAfterLogin(pod.api, ui)
    expect(shown).toEqual([
      'setUp enc-keys.ttl',
      `set-up page: ${setUpElsewhereText}`,
      `notice ${setUpElsewhereText}`,
      'enterKey',
      'Unable to verify the security key!',
      'verified',
    ])
    expect(shown.join(' ')).not.toContain('Setup failed')
    expect(await pod.api.KeyManager.hasSecurityKey()).toBe(true)
    expect(pod.calls.at(-1)).toBe('repairSharedAcl')
    debug.mockRestore()
  })

  it('with the same key: set up, and no key asked for', async () => {
    const pod = fakePod({ missing: someMissing, keyFile: 'notExist', setUpElsewhere: true })
    const { ui, shown } = fakeUi([rightKey], rightKey)
    await setUpAfterLogin(pod.api, ui)
    expect(shown).toEqual(['setUp enc-keys.ttl', 'set up'])
  })
})

describe('the repair of the shared folder\'s access rule', () => {
  it.each([
    { case: 'the device holds the key', pod: { stored: true }, typed: [], repaired: true },
    { case: 'the key is entered', pod: {}, typed: [rightKey], repaired: true },
    { case: 'the prompt is left without a key', pod: {}, typed: [], repaired: false },
    { case: 'the repair fails', pod: { stored: true, repair: new Error('offline') }, typed: [], repaired: true },
  ])('runs once unlocked, never before, and does not fail the prompt: $case', async ({ pod: options, typed, repaired }) => {
    const pod = fakePod(options)
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    expect(await promptSecurityKey(pod.api, fakeUi(typed).ui)).toBe(repaired)
    expect(pod.calls.includes('repairSharedAcl')).toBe(repaired)
    debug.mockRestore()
  })
})
