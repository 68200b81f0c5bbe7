// Setting a real pod up when a set-up stops half-way, when two devices set it up at once, and
// when it is run again: what the pod holds afterwards, and what each device is told.
import 'fake-indexeddb/auto'
import { createPublicKey, randomBytes } from 'node:crypto'
import { IDBFactory } from 'fake-indexeddb'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { logInToPod } from '../../../test/pod/pod_login'
import { startTestPod, type TestPod, type TestUser } from '../../../test/pod/test_pod'
import { RetryIdleConnectionClient, usePodHttpClient, type FetchFunction } from '../api/pod_http_client'
import { getResource } from '../api/resources'
import { getTokensForResource } from '../api/session'
import { ldpNs, SolidTerm } from '../constants'
import { KeyManager } from './key_manager'
import { generateDefaultFiles, generateDefaultFolders, setAppDirName } from './paths'
import { initialStructureTest, initPod } from './pod_init'
import { getPredicateUrl, turtleToTripleMap } from './turtle'

let pod: TestPod
let alice: TestUser

beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  pod = await startTestPod()
  alice = pod.users[0]!
  setAppDirName('quorvel')
  await logInToPod(pod, alice)
})

afterEach(() => usePodHttpClient(undefined))

afterAll(async () => {
  vi.restoreAllMocks()
  await pod?.stop()
})

const securityKey = 'Quorvel set-up recovery key'
const otherKey = 'Quorvel set-up recovery, the other device'
const setUpElsewhereText = 'Your Pod was set up on another device meanwhile, with another security key. Enter that key.'

/** Each case sets up its own app folder, so that it starts from an empty one. */
async function useApp(name: string): Promise<string> {
  setAppDirName(name)
  await KeyManager.clear()
  return `${alice.podUrl}${name}/`
}

const structureTest = () => initialStructureTest(generateDefaultFolders(), generateDefaultFiles())

async function asAlice(method: string, url: string): Promise<Response> {
  const { accessToken, dPopToken } = await getTokensForResource(url, method)
  return fetch(url, { method, headers: { Authorization: `DPoP ${accessToken}`, DPoP: dPopToken, Accept: 'text/turtle' } })
}

/** What a container lists, sorted. */
async function contents(containerUrl: string): Promise<string[]> {
  const response = await asAlice('GET', containerUrl)
  expect(response.status, containerUrl).toBe(200)
  const contains = turtleToTripleMap(await response.text(), containerUrl).get(containerUrl)?.get(`${ldpNs}contains`) ?? []
  return (Array.isArray(contains) ? contains : [contains]).sort()
}

const readText = async (url: string): Promise<string> => new TextDecoder().decode(await getResource(url))

/** The text of `term` for the file's own subject. */
async function fileTerm(url: string, term: SolidTerm): Promise<string | string[] | undefined> {
  return turtleToTripleMap(await readText(url), url).get(url)?.get(getPredicateUrl(term))
}

/**
 * The pod's keys fit together for `key`, as a device that has never seen them finds them: the
 * key verifies, public-key.ttl holds the public half of the private key in enc-keys.ttl (as
 * Node derives it), and an individual key written to ind-keys.ttl reads back.
 */
async function expectSoundKeys(appUrl: string, key: string): Promise<void> {
  await KeyManager.clear()
  await KeyManager.setSecurityKey(key)
  const spki = createPublicKey(await KeyManager.getPrivateKey()).export({ type: 'spki', format: 'der' })
  expect(await fileTerm(`${appUrl}sharing/public-key.ttl`, SolidTerm.pubKey)).toBe(spki.toString('base64'))
  const fileKey = new Uint8Array(randomBytes(32))
  const path = `${new URL(appUrl).pathname.split('/').slice(2).join('/')}data/probe.ttl`
  await KeyManager.addIndividualKey(fileKey, path)
  await KeyManager.clear()
  await KeyManager.setSecurityKey(key)
  expect(await KeyManager.getIndividualKey(`${appUrl}data/probe.ttl`)).toEqual(fileKey)
}

/** A pod client that stops answering from the first request `isCut` picks on, as a closed page or a lost network does. */
function cutClient(isCut: (method: string, url: string) => boolean): RetryIdleConnectionClient {
  let cut = false
  return new RetryIdleConnectionClient((url, init) => {
    cut ||= isCut(init.method ?? 'GET', url)
    // Not a TypeError, so that the client does not send it again.
    return cut ? Promise.reject(new Error('the set-up was interrupted')) : fetch(url, init)
  })
}

describe('a set-up that stopped half-way', () => {
  it.each([
    ['before writing enc-keys.ttl', 'encryption/enc-keys.ttl'],
    ['after enc-keys.ttl, before ind-keys.ttl', 'encryption/ind-keys.ttl'],
    ['after the key files but the public key', 'sharing/public-key.ttl'],
    ['before the shared folder’s access rule', 'shared/.acl'],
    ['before the last access rule', 'profile/.acl'],
  ])('%s is completed by the next set-up, keeping the keys written', async (_case, cutAt) => {
    const appUrl = await useApp(`quorvel-cut-${cutAt.replace(/\W/g, '-')}`)
    const [, missing] = await structureTest()
    usePodHttpClient(cutClient((method, url) => method !== 'GET' && url === `${appUrl}${cutAt}`))
    await expect(initPod(securityKey, missing.folders, missing.files)).rejects.toThrow('the set-up was interrupted')
    usePodHttpClient(undefined)
    const encKeysAfterCut = (await asAlice('GET', `${appUrl}encryption/enc-keys.ttl`)).status === 200 ? await readText(`${appUrl}encryption/enc-keys.ttl`) : undefined

    // The next login: a fresh start on the device, a new structure test, the set-up page again.
    await KeyManager.clear()
    const [complete, stillMissing] = await structureTest()
    expect(complete).toBe(false)
    await initPod(securityKey, stillMissing.folders, stillMissing.files)

    expect(await structureTest()).toEqual([true, { folders: [], files: [], folderNames: [], fileNames: [] }])
    if (encKeysAfterCut !== undefined) expect(await readText(`${appUrl}encryption/enc-keys.ttl`)).toBe(encKeysAfterCut)
    await expectSoundKeys(appUrl, securityKey)
  })

  it('is not reported as done while something is still missing, and the failure names it', async () => {
    const appUrl = await useApp('quorvel-lost-write')
    const [, missing] = await structureTest()
    // A write the server says it did, but did not: the pod ends up without the profile rule.
    usePodHttpClient(
      new RetryIdleConnectionClient((url, init) =>
        init.method === 'PUT' && url === `${appUrl}profile/.acl` ? Promise.resolve(new Response(null, { status: 201 })) : fetch(url, init),
      ),
    )
    await expect(initPod(securityKey, missing.folders, missing.files)).rejects.toThrow('quorvel-lost-write/profile/.acl')
  })
})

describe('a set-up run again', () => {
  it('with the lists of an earlier structure test, one after another and twice at once, creates no second folder or file', async () => {
    const appUrl = await useApp('quorvel-again')
    const [, missing] = await structureTest()
    await initPod(securityKey, missing.folders, missing.files)
    await initPod(securityKey, missing.folders, missing.files)
    await Promise.all([initPod(securityKey, missing.folders, missing.files), initPod(securityKey, missing.folders, missing.files)])

    expect((await contents(alice.podUrl)).filter((url) => url.startsWith(`${alice.podUrl}quorvel-again`))).toEqual([appUrl])
    const folders = ['data/', 'encryption/', 'logs/', 'notifications/', 'profile/', 'shared/', 'sharing/']
    expect(await contents(appUrl)).toEqual(folders.map((name) => `${appUrl}${name}`))
    expect(await contents(`${appUrl}encryption/`)).toEqual([`${appUrl}encryption/enc-keys.ttl`, `${appUrl}encryption/ind-keys.ttl`])
    expect(await contents(`${appUrl}sharing/`)).toEqual([`${appUrl}sharing/public-key.ttl`])
    expect(await contents(`${appUrl}logs/`)).toEqual([`${appUrl}logs/permissions-log.ttl`])
    for (const empty of ['data/', 'shared/', 'notifications/', 'profile/']) expect(await contents(`${appUrl}${empty}`)).toEqual([])
  })
})

interface Device {
  initPod: typeof initPod
  KeyManager: Pick<typeof KeyManager, 'getMasterKey' | 'hasSecurityKey' | 'setSecurityKey'>
  useFetch(fetchFunction: FetchFunction | undefined): void
}

const thisDevice: Device = {
  initPod,
  KeyManager,
  useFetch: (fetchFunction) => usePodHttpClient(fetchFunction && new RetryIdleConnectionClient(fetchFunction)),
}

/**
 * Another device of the same user: its own copy of the pod storage (with its own caches and
 * HTTP client) and its own secure storage, logged in on its own.
 */
async function otherDevice(app: string): Promise<Device> {
  const ownStorage = globalThis.indexedDB
  vi.resetModules()
  globalThis.indexedDB = new IDBFactory()
  try {
    const [login, paths, podInit, keys, client] = await Promise.all([
      import('../../../test/pod/pod_login'),
      import('./paths'),
      import('./pod_init'),
      import('./key_manager'),
      import('../api/pod_http_client'),
    ])
    paths.setAppDirName(app)
    await login.logInToPod(pod, alice)
    return {
      initPod: podInit.initPod,
      KeyManager: keys.KeyManager,
      useFetch: (fetchFunction) => client.usePodHttpClient(fetchFunction && new client.RetryIdleConnectionClient(fetchFunction)),
    }
  } finally {
    globalThis.indexedDB = ownStorage
  }
}

/**
 * Holds each device's first write of enc-keys.ttl until every device has come to it (or a few
 * seconds have passed), so that the devices really race for it.
 */
function raceForTheKeys(devices: Device[]): void {
  let arrived = 0
  let allThere!: () => void
  const gate = new Promise<void>((resolve) => (allThere = resolve))
  const timeout = new Promise<void>((resolve) => setTimeout(resolve, 5000))
  for (const device of devices) {
    device.useFetch((url, init) => {
      if (init.method !== 'PUT' || !url.endsWith('/encryption/enc-keys.ttl')) return fetch(url, init)
      if (++arrived === devices.length) allThere()
      return Promise.race([gate, timeout]).then(() => fetch(url, init))
    })
  }
}

describe('two devices setting the pod up at once', () => {
  afterEach(() => thisDevice.useFetch(undefined))

  it('with the same key: one key set on the pod, and both devices use it', async () => {
    const appUrl = await useApp('quorvel-race-same')
    const other = await otherDevice('quorvel-race-same')
    const [, missing] = await structureTest()
    raceForTheKeys([thisDevice, other])
    await Promise.all([thisDevice, other].map((device) => device.initPod(securityKey, missing.folders, missing.files)))
    thisDevice.useFetch(undefined)
    other.useFetch(undefined)

    // One key set: both devices hold the master key the pod's file gives.
    expect(await other.KeyManager.getMasterKey()).toEqual(await KeyManager.getMasterKey())
    expect((await structureTest())[0]).toBe(true)
    await expectSoundKeys(appUrl, securityKey)
  })

  it('with different keys: the second is refused in plain words, asked for the first key, and the first device’s keys stay', async () => {
    const appUrl = await useApp('quorvel-race-other')
    const other = await otherDevice('quorvel-race-other')
    const [, missing] = await structureTest()
    raceForTheKeys([thisDevice, other])
    const keys = [securityKey, otherKey]
    const devices = [thisDevice, other]
    const results = await Promise.allSettled(devices.map((device, index) => device.initPod(keys[index]!, missing.folders, missing.files)))
    thisDevice.useFetch(undefined)
    other.useFetch(undefined)

    const refused = results.flatMap((result) => (result.status === 'rejected' ? [result.reason as unknown] : []))
    expect(refused).toHaveLength(1)
    expect(refused[0]).toMatchObject({ name: 'SecurityKeyVerificationException', message: setUpElsewhereText })
    const first = results[0]!.status === 'fulfilled' ? 0 : 1
    const [winner, loser] = [devices[first]!, devices[1 - first]!]
    const [winnerKey, loserKey] = [keys[first]!, keys[1 - first]!]
    const winnerMasterKey = await winner.KeyManager.getMasterKey()

    expect(await loser.KeyManager.hasSecurityKey()).toBe(false)
    await expect(loser.KeyManager.setSecurityKey(loserKey)).rejects.toThrow('Unable to verify the security key!')
    // The key chosen on the first device opens the pod on the second, to the same master key.
    await loser.KeyManager.setSecurityKey(winnerKey)
    expect(await loser.KeyManager.getMasterKey()).toEqual(winnerMasterKey)
    expect((await structureTest())[0]).toBe(true)
    await expectSoundKeys(appUrl, winnerKey)
  })
})
