import { describe, expect, it, vi } from 'vitest'
import { SecurityKeyManager } from './security_key_manager'
import type { PodSetupApi, PodSetupUi } from './pod_setup_flow'
import type { TabMessage, TabMessages } from '../platform/tab_messages'

/** The other tabs, as far as this one tells them anything. */
function otherTabs() {
  const told: TabMessage[] = []
  const tabs: TabMessages = { post: (message) => void told.push(message), subscribe: () => () => {} }
  return { tabs, told }
}

function fakes() {
  let held = false
  let closePage: (() => void) | undefined
  const api = {
    KeyManager: { hasSecurityKey: async () => held },
    checkResourceStatus: async () => 'exist',
    encKeyFileUrl: async () => 'https://pod.test/a/quorvel/encryption/enc-keys.ttl',
  } as unknown as PodSetupApi
  const ui: PodSetupUi = {
    setUp: vi.fn(),
    enterKey: vi.fn(() => new Promise<void>((done) => (closePage = done))),
    notify: vi.fn(),
  }
  const enter = () => {
    held = true
    closePage?.()
  }
  return { api, ui, enter }
}

describe('SecurityKeyManager', () => {
  it('shows one prompt to callers that overlap, and asks again only after it has closed', async () => {
    const { api, ui, enter } = fakes()
    const load = vi.fn(async () => api)
    const manager = new SecurityKeyManager(load, ui)
    const first = manager.promptSecurityKey()
    const second = manager.promptSecurityKey()
    await vi.waitFor(() => expect(ui.enterKey).toHaveBeenCalledTimes(1))
    enter()
    expect(await Promise.all([first, second])).toEqual([true, true])
    expect(ui.enterKey).toHaveBeenCalledTimes(1)
    // The key is held now: no page at all.
    expect(await manager.promptSecurityKey()).toBe(true)
    expect(ui.enterKey).toHaveBeenCalledTimes(1)
  })

  it('runs the pod check after a login once a prompt opened before it has closed', async () => {
    const { api, ui, enter } = fakes()
    const structureTests: string[] = []
    Object.assign(api, {
      generateDefaultFolders: () => [],
      generateDefaultFiles: () => new Map(),
      initialStructureTest: async () => (structureTests.push('test'), [true, { folders: [], files: [], folderNames: [], fileNames: [] }]),
      markPodStructureInitialised: async () => {},
    })
    const manager = new SecurityKeyManager(async () => api, ui)
    const prompt = manager.promptSecurityKey()
    const setUp = manager.setUpAfterLogin()
    await vi.waitFor(() => expect(ui.enterKey).toHaveBeenCalledTimes(1))
    expect(structureTests).toEqual([])
    enter()
    expect(await Promise.all([prompt, setUp])).toEqual([true, true])
    expect(structureTests).toEqual(['test'])
    expect(ui.enterKey).toHaveBeenCalledTimes(1)
  })

  it('counts the prompt of the check after a login as the next offer, so a key left unentered is not asked for twice', async () => {
    const { api, ui } = fakes()
    Object.assign(api, {
      generateDefaultFolders: () => [],
      generateDefaultFiles: () => new Map(),
      initialStructureTest: async () => [true, { folders: [], files: [], folderNames: [], fileNames: [] }],
      markPodStructureInitialised: async () => {},
    })
    let leave: (() => void) | undefined
    ui.enterKey = vi.fn(() => new Promise<void>((done) => (leave = done)))
    const manager = new SecurityKeyManager(async () => api, ui)
    const setUp = manager.setUpAfterLogin()
    await vi.waitFor(() => expect(ui.enterKey).toHaveBeenCalledTimes(1))
    leave?.()
    expect(await setUp).toBe(false)
    // The pod connection's offer right after that login shows nothing.
    expect(await manager.promptSecurityKey()).toBe(false)
    expect(ui.enterKey).toHaveBeenCalledTimes(1)
    // A later offer (after another login or logout) asks again.
    const later = manager.promptSecurityKey()
    await vi.waitFor(() => expect(ui.enterKey).toHaveBeenCalledTimes(2))
    leave?.()
    expect(await later).toBe(false)
  })

  it('tells the user when the pod code for a set-up after the login did not load, and ends with false', async () => {
    const { ui } = fakes()
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const manager = new SecurityKeyManager(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')), ui)
    expect(await manager.setUpAfterLogin()).toBe(false)
    expect(ui.notify).toHaveBeenCalledWith('Unable to check your Pod.')
    expect(debug.mock.calls.flat().join(' ')).toContain('TypeError')
    debug.mockRestore()
  })

  it('tells the other tabs once a page it showed has closed with the key stored, and only then', async () => {
    const { api, ui, enter } = fakes()
    const { tabs, told } = otherTabs()
    const manager = new SecurityKeyManager(async () => api, ui, tabs)
    const pageShown = (times: number) => vi.waitFor(() => expect(ui.enterKey).toHaveBeenCalledTimes(times))
    // Left without a key: nothing to tell.
    let leave: (() => void) | undefined
    vi.mocked(ui.enterKey).mockImplementationOnce(() => new Promise<void>((done) => (leave = done)))
    const left = manager.promptSecurityKey()
    await pageShown(1)
    leave?.()
    expect(await left).toBe(false)
    expect(told).toEqual([])
    // Entered: told.
    const entered = manager.promptSecurityKey()
    await pageShown(2)
    enter()
    expect(await entered).toBe(true)
    expect(told).toEqual(['securityKeyStored'])
    // Held already: no page, nothing told again.
    expect(await manager.promptSecurityKey()).toBe(true)
    expect(told).toEqual(['securityKeyStored'])
  })
})
