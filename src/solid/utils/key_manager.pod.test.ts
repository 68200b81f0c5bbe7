// The pod's keys on a real Community Solid Server: first set-up, a second device, the lock
// on the individual-keys file, the move of a legacy pod to version 2, keys shared by another
// user, and what the device keeps when the key or the login goes away.
import 'fake-indexeddb/auto'
import { createCipheriv, createHash, createPublicKey, constants, generateKeyPairSync, publicEncrypt, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { logInToPod } from '../../../test/pod/pod_login'
import { startTestPod, type TestPod, type TestUser } from '../../../test/pod/test_pod'
import { readSecureStorage } from '../../platform/secure_storage'
import { AuthDataManager } from '../api/auth_data_manager'
import { createResource, getResource } from '../api/resources'
import { ResourceContentType } from '../api/resource_status'
import { getTokensForResource } from '../api/session'
import { SecurityKeyVerificationException } from '../exceptions'
import { decryptIndKey } from './individual_key_manager'
import { parseIndKeyFile } from './key_files'
import { KeyManager } from './key_manager'
import { KeyStorage } from './key_storage'
import { setAppDirName } from './paths'
import { turtleToTripleMap } from './turtle'

const st = 'https://quorvel.app/ns/pod-storage#'
const title = 'http://purl.org/dc/terms/title'
const storedKeyEntry = '_wfnxr_rnowsupi_xrq'

let pod: TestPod | undefined
let alice: TestUser
let app: string

beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  setAppDirName('quorvel')
  pod = await startTestPod()
  alice = pod.users[0]!
  await logInToPod(pod, alice)
  app = `${alice.podUrl}quorvel/`
  // The folders the key files live in; the full pod layout is not needed here.
  await createResource(app, '', ResourceContentType.directory, false)
  for (const folder of ['encryption', 'sharing', 'shared']) await createResource(`${app}${folder}/`, '', ResourceContentType.directory, false)
})

afterAll(async () => {
  vi.restoreAllMocks()
  await pod?.stop()
})

const encKeysUrl = (): string => `${app}encryption/enc-keys.ttl`
const indKeysUrl = (): string => `${app}encryption/ind-keys.ttl`
const pubKeyUrl = (): string => `${app}sharing/public-key.ttl`

const readText = async (url: string): Promise<string> => new TextDecoder().decode(await getResource(url))

async function subjectOf(url: string): Promise<Map<string, string | string[]>> {
  const predicates = turtleToTripleMap(await readText(url), url).get(url)
  expect(predicates, url).toBeDefined()
  return predicates!
}

const readIndKeys = async () => parseIndKeyFile(indKeysUrl(), await readText(indKeysUrl()), alice.webId)

/** A fresh process on the same device: memory empty, the stored key (if any) kept. */
const restart = (): Promise<void> => KeyManager.clear(true)

const base64Key = /^[A-Za-z0-9+/]{43}=$/

describe('keys of a fresh pod', () => {
  const securityKey = 'Quorvel keys test: correct horse'
  let masterKey: Uint8Array

  it('initPodKeys writes the encryption-keys, individual-keys and public-key files at version 2', async () => {
    await KeyManager.initPodKeys(securityKey)
    masterKey = await KeyManager.getMasterKey()
    expect(masterKey).toHaveLength(32)

    const encKeys = await subjectOf(encKeysUrl())
    expect(encKeys.get(title)).toBe('Encryption keys')
    expect(encKeys.get(`${st}keyVersion`)).toBe('2')
    expect(Buffer.from(encKeys.get(`${st}salt`) as string, 'base64')).toHaveLength(16)
    expect(encKeys.get(`${st}encKey`)).toMatch(base64Key)
    expect(encKeys.get(`${st}encKey`)).toBe(await KeyManager.getVerificationKey())
    expect(Buffer.from(encKeys.get(`${st}iv`) as string, 'base64')).toHaveLength(16)
    expect(typeof encKeys.get(`${st}prvKey`)).toBe('string')

    const indKeys = turtleToTripleMap(await readText(indKeysUrl()), indKeysUrl())
    expect([...indKeys]).toEqual([[indKeysUrl(), new Map([[title, 'Individual Encryption Keys']])]])

    const pubKey = await subjectOf(pubKeyUrl())
    expect(pubKey.get(title)).toBe('Public key')
    expect(pubKey.get(`${st}pubKey`)).toMatch(/^MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA[A-Za-z0-9+/=]+$/)

    expect(await KeyManager.getPrivateKey()).toMatch(/^-----BEGIN RSA PRIVATE KEY-----\n/)
    expect(await readSecureStorage(storedKeyEntry)).toBe(securityKey)
    expect(await KeyManager.hasSecurityKey()).toBe(true)
  })

  it('a second device opens it with the right key only', async () => {
    await KeyManager.clear()
    expect(await readSecureStorage(storedKeyEntry)).toBeUndefined()
    expect(await KeyManager.hasSecurityKey()).toBe(false)

    const lastCharOff = securityKey.slice(0, -1) + 'x'
    const wrong = KeyManager.setSecurityKey(lastCharOff)
    await expect(wrong).rejects.toThrow(new SecurityKeyVerificationException('Unable to verify the security key!'))
    await expect(wrong).rejects.toBeInstanceOf(SecurityKeyVerificationException)
    expect(await readSecureStorage(storedKeyEntry)).toBeUndefined()
    await expect(KeyManager.getMasterKey()).rejects.toThrow('You must first set the security key!')

    await KeyManager.setSecurityKey(securityKey)
    expect(await KeyManager.getMasterKey()).toEqual(masterKey)
    expect(await readSecureStorage(storedKeyEntry)).toBe(securityKey)

    // After a restart the stored key is verified again.
    await restart()
    expect(await KeyManager.hasSecurityKey()).toBe(true)
    expect(await KeyManager.getMasterKey()).toEqual(masterKey)
  })

  it('two individual keys added together both land in the file', async () => {
    const timersKey = new Uint8Array(randomBytes(32))
    const citiesKey = new Uint8Array(randomBytes(32))
    await Promise.all([
      KeyManager.addIndividualKey(timersKey, 'quorvel/data/timers.ttl'),
      KeyManager.addIndividualKey(citiesKey, 'quorvel/data/world_clocks.ttl'),
    ])
    const timersUrl = `${app}data/timers.ttl`
    const citiesUrl = `${app}data/world_clocks.ttl`
    const onPod = await readIndKeys()
    expect([...onPod.keys()].sort()).toEqual([timersUrl, citiesUrl].sort())
    expect(onPod.get(timersUrl)?.resourcePath).toBe('quorvel/data/timers.ttl')

    // Read from the file on another start, not from memory.
    await restart()
    expect(await KeyManager.getIndividualKey(timersUrl)).toEqual(timersKey)
    expect(await KeyManager.getIndividualKey(citiesUrl)).toEqual(citiesKey)
    expect(await KeyManager.getIndividualKey(`${app}data/none.ttl`)).toBeUndefined()
  })

  it('a folder key is kept under the folder URL with a path ending in "/"', async () => {
    const key = new Uint8Array(randomBytes(32))
    await KeyManager.addIndividualKey(key, 'quorvel/data', false)
    const record = (await readIndKeys()).get(`${app}data/`)
    expect(record?.resourcePath).toBe('quorvel/data/')
    await restart()
    expect(await KeyManager.getIndividualKey(`${app}data/`)).toEqual(key)
  })

  describe('shared keys', () => {
    const sharedUrl = (): string => `${pod!.users[1]!.podUrl}quorvel/data/shared.ttl`

    it('none without a shared-keys file', async () => {
      expect(await KeyManager.getSharedIndividualKey(sharedUrl())).toBeUndefined()
    })

    it('a key RSA-encrypted under the public key of the pod is opened', async () => {
      const der = Buffer.from((await subjectOf(pubKeyUrl())).get(`${st}pubKey`) as string, 'base64')
      const publicKey = createPublicKey({ key: der, format: 'der', type: 'spki' })
      const seal = (text: string): string =>
        publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text)).toString('base64')
      const key = randomBytes(32)
      const id = createHash('sha256').update(sharedUrl() + alice.webId).digest('hex')
      const turtle = `@prefix sd: <https://quorvel.app/ns/shared-data#> .
<https://quorvel.app/ns/resource-id#${id}> sd:path "${seal('quorvel/data/shared.ttl')}" ;
    sd:accessList "${seal('read')}" ;
    sd:sharedKey "${seal(key.toString('base64'))}" .
`
      await createResource(`${app}shared/shared-keys.ttl`, turtle)
      expect(await KeyManager.getSharedIndividualKey(sharedUrl())).toEqual(new Uint8Array(key))
      expect(await KeyManager.getSharedIndividualKey(`${sharedUrl()}.other`)).toBeUndefined()
    })
  })
})

describe('a pod of the legacy key scheme', () => {
  const securityKey = 'an older pass phrase'
  const hex = (algorithm: string): string => createHash(algorithm).update(securityKey, 'utf8').digest('hex').slice(0, 32)
  const legacyMasterKey = Buffer.from(hex('sha256'), 'ascii')
  const indKey = randomBytes(32)
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  })

  function ctrEncrypt(plain: string, key: Buffer, iv: Buffer): string {
    const bytes = Buffer.from(plain)
    const fill = 16 - (bytes.length % 16)
    const cipher = createCipheriv('aes-256-ctr', key, iv)
    return Buffer.concat([cipher.update(Buffer.concat([bytes, Buffer.alloc(fill, fill)])), cipher.final()]).toString('base64')
  }

  it('is moved to version 2 when its key is set, and every key still opens', async () => {
    const prvIv = randomBytes(16)
    const cbc = createCipheriv('aes-256-cbc', legacyMasterKey, prvIv)
    const encPrvKey = Buffer.concat([cbc.update(privateKey, 'utf8'), cbc.final()]).toString('base64')
    await createResource(
      encKeysUrl(),
      `@prefix solidTerms: <${st}> .
@prefix terms: <http://purl.org/dc/terms/> .
<${encKeysUrl()}> terms:title "Encryption keys" ;
    solidTerms:encKey "${hex('sha224')}" ;
    solidTerms:iv "${prvIv.toString('base64')}" ;
    solidTerms:prvKey "${encPrvKey}" .
`,
    )
    const timersUrl = `${app}data/timers.ttl`
    const indIv = randomBytes(16)
    const legacyEncIndKey = ctrEncrypt(indKey.toString('base64'), legacyMasterKey, indIv)
    await createResource(
      indKeysUrl(),
      `@prefix solidTerms: <${st}> .
@prefix terms: <http://purl.org/dc/terms/> .
<${indKeysUrl()}> terms:title "Individual Encryption Keys" .
<${timersUrl}> solidTerms:path "quorvel/data/timers.ttl" ;
    solidTerms:iv "${indIv.toString('base64')}" ;
    solidTerms:sessionKey "${legacyEncIndKey}" .
`,
    )

    await KeyManager.clear()
    await expect(KeyManager.setSecurityKey(`${securityKey}!`)).rejects.toThrow('Unable to verify the security key!')
    await KeyManager.setSecurityKey(securityKey)
    const masterKey = await KeyManager.getMasterKey()
    expect(Buffer.from(masterKey).equals(legacyMasterKey)).toBe(false)

    const encKeys = await subjectOf(encKeysUrl())
    expect(encKeys.get(`${st}keyVersion`)).toBe('2')
    expect(Buffer.from(encKeys.get(`${st}salt`) as string, 'base64')).toHaveLength(16)
    expect(encKeys.get(`${st}encKey`)).toMatch(base64Key)
    expect(encKeys.get(`${st}iv`)).not.toBe(prvIv.toString('base64'))

    const record = (await readIndKeys()).get(timersUrl)!
    expect(record.iv).not.toBe(indIv.toString('base64'))
    expect(record.encIndKey).not.toBe(legacyEncIndKey)
    expect(await decryptIndKey(record.encIndKey, record.iv, masterKey)).toEqual(new Uint8Array(indKey))

    // Forgetting the key in this process and typing it again checks it against the file as it now is.
    await KeyManager.forgetSecurityKey()
    await KeyManager.setSecurityKey(securityKey)
    expect(await KeyManager.getMasterKey()).toEqual(masterKey)

    // Another start reads the version 2 files alone.
    await restart()
    expect(await KeyManager.hasSecurityKey()).toBe(true)
    expect(await KeyManager.getMasterKey()).toEqual(masterKey)
    expect(await KeyManager.getIndividualKey(timersUrl)).toEqual(new Uint8Array(indKey))
    expect(await KeyManager.getPrivateKey()).toBe(privateKey)
  })
})

describe('what the device keeps', () => {
  it('a stored key that no longer matches the pod (set up again with another key) is removed', async () => {
    // Set up again: its keys were removed first, as a set-up never replaces existing ones.
    for (const url of [encKeysUrl(), indKeysUrl(), pubKeyUrl()]) {
      const { accessToken, dPopToken } = await getTokensForResource(url, 'DELETE')
      expect((await fetch(url, { method: 'DELETE', headers: { Authorization: `DPoP ${accessToken}`, DPoP: dPopToken } })).status).toBeLessThan(300)
    }
    await KeyManager.initPodKeys('the pod was set up again')
    await KeyManager.clear()
    await KeyStorage.writeSecurityKey('the key this device knew')
    expect(await KeyManager.hasSecurityKey()).toBe(false)
    expect(await readSecureStorage(storedKeyEntry)).toBeUndefined()
  })

  it('with nobody logged in, hasSecurityKey is false and the stored key stays', async () => {
    await KeyManager.setSecurityKey('the pod was set up again')
    expect(await KeyManager.hasSecurityKey()).toBe(true)
    await AuthDataManager.removeAuthData()
    expect(await KeyManager.hasSecurityKey()).toBe(false)
    expect(await readSecureStorage(storedKeyEntry)).toBe('the pod was set up again')
  })

  it('a logout in another tab while the key is checked: false, nothing kept in memory, the stored key stays', async () => {
    await logInToPod(pod!, alice)
    await KeyStorage.writeSecurityKey('the pod was set up again')
    await restart()
    const checking = KeyManager.hasSecurityKey()
    await KeyManager.clear(true)
    expect(await checking).toBe(false)
    expect(await readSecureStorage(storedKeyEntry)).toBe('the pod was set up again')
    await expect(KeyManager.getPrivateKey()).resolves.toMatch(/^-----BEGIN RSA PRIVATE KEY-----\n/)
  })

  it('a pod that cannot be reached at start-up: false, and the stored key is removed', async () => {
    await restart()
    const stopped = pod!
    pod = undefined
    await stopped.stop()
    expect(await KeyManager.hasSecurityKey()).toBe(false)
    expect(await readSecureStorage(storedKeyEntry)).toBeUndefined()
  })
})
