// The move of a legacy (version 1) pod to version 2 on a real Community Solid Server, stopped
// between its two writes, and individual-key tables left half moved by devices that still held
// the legacy keys: every data file must stay readable and the table must end up wholly under
// the version 2 master key.
import 'fake-indexeddb/auto'
import { createCipheriv, createHash, generateKeyPairSync, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDevice, type PodDevice } from '../../../test/pod/pod_device'
import { startTestPod, type TestPod, type TestUser } from '../../../test/pod/test_pod'
import { createResource, getResource } from '../api/resources'
import { ResourceContentType } from '../api/resource_status'
import { logInToPod } from '../../../test/pod/pod_login'
import { AccessMode } from '../constants'
import { genAclTurtle } from './acl'
import { decryptIndKey } from './individual_key_manager'
import { genIndKeyTTLStr, parseIndKeyFile } from './key_files'
import { KeyManager } from './key_manager'
import { IndKeyRecord } from './key_records'
import { setAppDirName } from './paths'
import { turtleToTripleMap } from './turtle'
import { readPod } from '../read_pod'

const st = 'https://quorvel.app/ns/pod-storage#'

let pod: TestPod
let alice: TestUser
let app: string

beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  setAppDirName('quorvel')
  pod = await startTestPod()
  alice = pod.users[0]!
  await logInToPod(pod, alice)
  app = `${alice.podUrl}quorvel/`
  await createResource(app, '', ResourceContentType.directory, false)
  for (const folder of ['encryption', 'data']) await createResource(`${app}${folder}/`, '', ResourceContentType.directory, false)
})

afterAll(async () => {
  vi.restoreAllMocks()
  await pod?.stop()
})

const encKeysUrl = (): string => `${app}encryption/enc-keys.ttl`
const indKeysUrl = (): string => `${app}encryption/ind-keys.ttl`
const dataPath = (name: string): string => `quorvel/data/${name}`
const readText = async (url: string): Promise<string> => new TextDecoder().decode(await getResource(url))
const readIndKeys = async () => parseIndKeyFile(indKeysUrl(), await readText(indKeysUrl()), alice.webId)

/** AES-256-CTR over PKCS#7-padded UTF-8, by Node's own crypto: base64 of the ciphertext. */
function ctrEncrypt(plain: string, key: Uint8Array, iv: Uint8Array): string {
  const bytes = Buffer.from(plain)
  const fill = 16 - (bytes.length % 16)
  const cipher = createCipheriv('aes-256-ctr', key, iv)
  return Buffer.concat([cipher.update(Buffer.concat([bytes, Buffer.alloc(fill, fill)])), cipher.final()]).toString('base64')
}

const legacyMasterKey = (securityKey: string): Buffer =>
  Buffer.from(createHash('sha256').update(securityKey, 'utf8').digest('hex').slice(0, 32), 'ascii')

/** A row of the individual-keys file holding `indKey` under `masterKey`, as any device writes it. */
function indKeyRow(name: string, indKey: Uint8Array, masterKey: Uint8Array): IndKeyRecord {
  const iv = randomBytes(16)
  return new IndKeyRecord(dataPath(name), ctrEncrypt(Buffer.from(indKey).toString('base64'), masterKey, iv), iv.toString('base64'))
}

/** Writes the encrypted data file `name` holding `text` under `indKey`, as any device writes it. */
async function writeDataFile(name: string, text: string, indKey: Uint8Array): Promise<void> {
  const url = `${app}data/${name}`
  const iv = randomBytes(16)
  await createResource(
    url,
    `@prefix solidTerms: <${st}> .
<${url}> solidTerms:path "${dataPath(name)}" ;
    solidTerms:iv "${iv.toString('base64')}" ;
    solidTerms:encData "${ctrEncrypt(text, indKey, iv)}" .
`,
  )
}

/** A pod as an older release left it: version 1 keys, and a data file per entry of `files`. */
async function writeLegacyPod(securityKey: string, files: ReadonlyMap<string, string>): Promise<Map<string, Uint8Array>> {
  const legacyKey = legacyMasterKey(securityKey)
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  })
  const prvIv = randomBytes(16)
  const cbc = createCipheriv('aes-256-cbc', legacyKey, prvIv)
  const encPrvKey = Buffer.concat([cbc.update(privateKey, 'utf8'), cbc.final()]).toString('base64')
  await createResource(
    encKeysUrl(),
    `@prefix solidTerms: <${st}> .
@prefix terms: <http://purl.org/dc/terms/> .
<${encKeysUrl()}> terms:title "Encryption keys" ;
    solidTerms:encKey "${createHash('sha224').update(securityKey, 'utf8').digest('hex').slice(0, 32)}" ;
    solidTerms:iv "${prvIv.toString('base64')}" ;
    solidTerms:prvKey "${encPrvKey}" .
`,
  )
  const keys = new Map<string, Uint8Array>()
  const table = new Map<string, IndKeyRecord>()
  for (const [name, text] of files) {
    const indKey = new Uint8Array(randomBytes(32))
    keys.set(name, indKey)
    table.set(`${app}data/${name}`, indKeyRow(name, indKey, legacyKey))
    await writeDataFile(name, text, indKey)
  }
  await createResource(indKeysUrl(), genIndKeyTTLStr(indKeysUrl(), table))
  return keys
}

/** Adds a file and its row under the legacy key, as a device that still held the version 1 keys does. */
async function addLegacyRow(securityKey: string, name: string, text: string): Promise<void> {
  const indKey = new Uint8Array(randomBytes(32))
  const table = await readIndKeys()
  table.set(`${app}data/${name}`, indKeyRow(name, indKey, legacyMasterKey(securityKey)))
  await createResource(indKeysUrl(), genIndKeyTTLStr(indKeysUrl(), table))
  await writeDataFile(name, text, indKey)
}

/** The owner may read and control the individual-keys file but not write it (or may again). */
async function setIndKeysWritable(writable: boolean): Promise<void> {
  const ownerAccess = writable ? [AccessMode.read, AccessMode.write, AccessMode.control] : [AccessMode.read, AccessMode.control]
  await createResource(`${indKeysUrl()}.acl`, genAclTurtle(indKeysUrl(), { webId: alice.webId, ownerAccess }))
}

/** Every row of the individual-keys file opens with `masterKey` (and only rows for `names`). */
async function expectTableUnder(masterKey: Uint8Array, keys: ReadonlyMap<string, Uint8Array>): Promise<void> {
  const table = await readIndKeys()
  expect([...table.keys()].sort()).toEqual([...keys.keys()].map((name) => `${app}data/${name}`).sort())
  for (const [name, indKey] of keys) {
    const record = table.get(`${app}data/${name}`)!
    expect(await decryptIndKey(record.encIndKey, record.iv, masterKey), name).toEqual(indKey)
  }
}

async function expectReadable(read: (name: string) => Promise<string>, files: ReadonlyMap<string, string>): Promise<void> {
  for (const [name, text] of files) expect(await read(name), name).toBe(text)
}

/** The individual keys the table holds now, opened with `masterKey` or the legacy key. */
async function currentKeys(securityKey: string, masterKey: Uint8Array): Promise<Map<string, Uint8Array>> {
  const keys = new Map<string, Uint8Array>()
  for (const [url, record] of await readIndKeys()) {
    const name = url.slice(`${app}data/`.length)
    keys.set(name, await decryptIndKey(record.encIndKey, record.iv, masterKey).catch(() => decryptIndKey(record.encIndKey, record.iv, legacyMasterKey(securityKey))))
  }
  return keys
}

describe('a move to version 2 stopped between its two writes', () => {
  const securityKey = 'stopped half way, pass phrase'
  const files = new Map([
    ['timers.ttl', '{"deleted":{},"timers":[{"id":7,"label":"Tee"}]}'],
    ['world_clocks.ttl', '{"ordered":1,"stamps":{},"zones":["Asia/Tokyo"]}'],
  ])

  it('the next unlock reads every file and finishes the move', async () => {
    const keys = await writeLegacyPod(securityKey, files)
    // The server refuses the second write: the encryption-keys file is at version 2, the table not yet.
    await setIndKeysWritable(false)
    await KeyManager.clear()
    await expect(KeyManager.setSecurityKey(securityKey)).rejects.toThrow()
    expect(turtleToTripleMap(await readText(encKeysUrl()), encKeysUrl()).get(encKeysUrl())?.get(`${st}keyVersion`)).toBe('2')
    await expectTableUnder(legacyMasterKey(securityKey), keys)
    await setIndKeysWritable(true)

    await KeyManager.clear()
    await KeyManager.setSecurityKey(securityKey)
    await expectReadable((name) => readPod(name), files)
    await expectTableUnder(await KeyManager.getMasterKey(), keys)

    // Another device, from scratch, reads the files with the version 2 keys alone.
    const other = await openDevice(pod, alice)
    await other.KeyManager.setSecurityKey(securityKey)
    await expectReadable((name) => other.readPod(name), files)
    await logInToPod(pod, alice)
  })
})

describe('rows under the legacy key in a version 2 table (the order of the writes swapped)', () => {
  it.each([
    ['a device that is unlocked already', false],
    ['a device that unlocks afterwards', true],
  ])('%s reads every file and moves the rows', async (_, unlockAfter) => {
    const securityKey = `mixed rows, ${String(unlockAfter)}`
    const files = new Map([['timers.ttl', '"moved along"']])
    await writeLegacyPod(securityKey, files)
    await KeyManager.clear()
    await KeyManager.setSecurityKey(securityKey)
    await expectReadable((name) => readPod(name), files)
    const masterKey = await KeyManager.getMasterKey()

    // A device still holding the version 1 keys adds a file after the move.
    await addLegacyRow(securityKey, 'late.ttl', '"added with the old keys"')
    const all = new Map([...files, ['late.ttl', '"added with the old keys"']])
    if (unlockAfter) {
      await KeyManager.clear()
      await KeyManager.setSecurityKey(securityKey)
    }
    await expectReadable((name) => readPod(name), all)
    await expectTableUnder(masterKey, await currentKeys(securityKey, masterKey))
  })
})

describe('a device that read the version 1 key files before another device moved the pod', () => {
  it('adds its file under the version 2 key and keeps the other device\'s rows', async () => {
    const securityKey = 'stale copy of the legacy keys'
    const files = new Map([['timers.ttl', '"before the move"']])
    await writeLegacyPod(securityKey, files)
    let stale: PodDevice | undefined
    try {
      stale = await openDevice(pod, alice)
      await stale.KeyOperations.loadEncryptionKey()
      await stale.IndividualKeyManager.loadIndividualKeys()
      await logInToPod(pod, alice)

      // This device moves the pod and records a new file.
      await KeyManager.clear()
      await KeyManager.setSecurityKey(securityKey)
      const masterKey = await KeyManager.getMasterKey()
      await writeDataFile('moved.ttl', '"after the move"', new Uint8Array(32).fill(9))
      await KeyManager.addIndividualKey(new Uint8Array(32).fill(9), dataPath('moved.ttl'))

      // The stale device unlocks and records a file of its own.
      await stale.KeyManager.setSecurityKey(securityKey)
      await stale.writePod('stale.ttl', '"from the stale device"', true, true, true)

      const all = new Map([...files, ['moved.ttl', '"after the move"'], ['stale.ttl', '"from the stale device"']])
      const fresh = await openDevice(pod, alice)
      await fresh.KeyManager.setSecurityKey(securityKey)
      expect(await fresh.KeyManager.getMasterKey()).toEqual(masterKey)
      await expectReadable((name) => fresh.readPod(name), all)
      await expectReadable((name) => stale!.readPod(name), all)
      await expectTableUnder(masterKey, await currentKeys(securityKey, masterKey))
    } finally {
      await logInToPod(pod, alice)
    }
  })
})
