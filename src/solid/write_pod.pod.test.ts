// Encrypted data files on a real pod: writePod and readPod with the keys of an initialised pod.
import 'fake-indexeddb/auto'
import { createCipheriv, randomBytes } from 'node:crypto'
import { inspect } from 'node:util'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { logInToPod, setUpPod } from '../../test/pod/pod_login'
import { startTestPod, type TestPod, type TestUser } from '../../test/pod/test_pod'
import { AuthDataManager } from './api/auth_data_manager'
import { createResource, getResource } from './api/resources'
import { getTokensForResource } from './api/session'
import { ResourceContentType } from './api/resource_status'
import { AccessMode, PathType, SolidTerm, solidTermsNs } from './constants'
import { AccessForbiddenException, NotLoggedInException, ResourceNotExistException } from './exceptions'
import { logoutPod } from './logout'
import { readPod } from './read_pod'
import { genAclTurtle } from './utils/acl'
import { toBase64, toHex } from './utils/bytes'
import { parseIndKeyFile } from './utils/key_files'
import { KeyManager } from './utils/key_manager'
import { setAppDirName } from './utils/paths'
import { getPredicateUrl, turtleToTripleMap } from './utils/turtle'
import { writePod } from './write_pod'

/**
 * Assigned in beforeAll and shared by all tests, which is why the URL helpers below are functions:
 * their values exist only once the pod runs.
 */
let pod: TestPod
let alice: TestUser
const securityKey = 'Quorvel write test key, alice'
/**
 * Holds characters of two and three bytes in UTF-8 as well as escaped quotes, so a round trip that
 * mixes up characters and bytes, or loses a backslash, does not compare equal.
 */
const timers = '{"deleted":{},"timers":[{"id":1,"label":"Tee ☕ \\"grün\\""}]}'

const dataUrl = (name: string) => `${alice.podUrl}quorvel/data/${name}`
const indKeysUrl = () => `${alice.podUrl}quorvel/encryption/ind-keys.ttl`
const utf8 = (bytes: Uint8Array) => new TextDecoder().decode(bytes)

/**
 * The login comes first, because the key setup works on the pod of the user who is logged in.
 */
async function setUp(user: TestUser, key: string): Promise<void> {
  await logInToPod(pod, user)
  await setUpPod(key)
}

beforeAll(async () => {
  setAppDirName('quorvel')
  pod = await startTestPod()
  alice = pod.users[0]!
  await setUp(alice, securityKey)
})

afterAll(() => pod?.stop())

/** A request as the logged-in user, outside the storage code. */
async function fetchAsUser(method: string, url: string): Promise<Response> {
  const { accessToken, dPopToken } = await getTokensForResource(url, method)
  return fetch(url, { method, headers: { Authorization: `DPoP ${accessToken}`, DPoP: dPopToken } })
}

/** The version of a resource as the server tells it (its ETag). */
async function etag(url: string): Promise<string | null> {
  const response = await fetchAsUser('HEAD', url)
  // Without this check two missing resources would compare as the same version, null with null.
  expect(response.status, url).toBe(200)
  return response.headers.get('etag')
}

/** The encrypted file's predicates as stored. */
async function storedFile(url: string): Promise<Map<string, string | string[]>> {
  // Looks the file up by its full URL as subject, so a file whose triples are about anything else
  // fails the check on the next line.
  const predicates = turtleToTripleMap(utf8(await getResource(url))).get(url)
  expect(predicates, url).toBeDefined()
  return predicates!
}

/** AES-256-CTR over PKCS#7-padded UTF-8, by Node's own crypto: base64 of the ciphertext. */
function nodeEncrypt(text: string, key: Uint8Array, iv: Uint8Array): string {
  const bytes = Buffer.from(text, 'utf8')
  // The padding is 1 to 16 bytes, each holding the padding's length: one byte of text gets 15
  // bytes of value 15, and a text of 16 bytes gets a whole block more. It is added by hand because
  // CTR is a stream mode, for which Node's cipher adds none.
  const pad = 16 - (bytes.length % 16)
  const cipher = createCipheriv('aes-256-ctr', key, iv)
  return Buffer.concat([cipher.update(Buffer.concat([bytes, Buffer.alloc(pad, pad)])), cipher.final()]).toString('base64')
}

describe('an encrypted data file', () => {
  it('keeps one individual key and one ACL while every write draws a fresh IV', async () => {
    const url = dataUrl('timers.ttl')
    await writePod('timers.ttl', timers)
    const first = await storedFile(url)
    const aclVersion = await etag(`${url}.acl`)
    // Only the part up to "#" is looked for. It is there whether the ACL writes the WebID in full
    // or as a prefix and a local name.
    expect(utf8(await getResource(`${url}.acl`))).toContain(alice.webId.replace('#me', '#'))
    // A plain fetch without tokens: the server turns away a reader who is not logged in.
    expect((await fetch(url)).status).toBe(401)

    // The same text once more, this time with the arguments that let an existing file be replaced.
    await writePod('timers.ttl', timers, true, true, true)
    const second = await storedFile(url)
    expect(second.get(getPredicateUrl(SolidTerm.path))).toBe('quorvel/data/timers.ttl')
    // The comparison covers the order too, since the triple map keeps the predicates in document
    // order.
    expect([...second.keys()]).toEqual([SolidTerm.path, SolidTerm.iv, SolidTerm.encData].map(getPredicateUrl))
    // Text and key are the same in both writes, so only a new IV can change the ciphertext. In CTR
    // mode the same key and IV would repeat the same key stream.
    expect(second.get(getPredicateUrl(SolidTerm.iv))).not.toBe(first.get(getPredicateUrl(SolidTerm.iv)))
    expect(second.get(getPredicateUrl(SolidTerm.encData))).not.toBe(first.get(getPredicateUrl(SolidTerm.encData)))
    expect(String(second.get(getPredicateUrl(SolidTerm.encData)))).not.toContain('Tee')
    // An unchanged ETag shows that the second write left the ACL alone.
    expect(await etag(`${url}.acl`)).toBe(aclVersion)

    const table = parseIndKeyFile(indKeysUrl(), utf8(await getResource(indKeysUrl())), alice.webId)
    // The table is keyed by file URL, so the records are counted by path as well, which would
    // reveal a second key entered for the same file under another subject.
    expect([...table.values()].filter((record) => record.resourcePath === 'quorvel/data/timers.ttl')).toHaveLength(1)
    expect(table.has(url)).toBe(true)

    expect(await readPod('timers.ttl')).toBe(timers)
  })

  it('an existing file is not replaced without overwrite', async () => {
    const before = utf8(await getResource(dataUrl('timers.ttl')))
    await expect(writePod('timers.ttl', '{}')).rejects.toThrow('File "timers.ttl" already exists and overwrite=false, writePod() aborted')
    // An encrypted write draws a fresh IV and would change the stored text, so equal text means
    // nothing was written.
    expect(utf8(await getResource(dataUrl('timers.ttl')))).toBe(before)
  })

  it.each([
    ['made-elsewhere.ttl'],
    ['UPPER.TTL'],
  ])('%s, made with Node\'s crypto and a key recorded outside this code, reads back', async (name) => {
    // The fourth argument false in the write below hands over ciphertext that is already made. The
    // rule that the name must end in ".ttl" exactly, tested further down, applies to writes that
    // encrypt, so UPPER.TTL gets through here.
    const url = dataUrl(name)
    const fileKey = new Uint8Array(randomBytes(32))
    const keyIv = new Uint8Array(randomBytes(16))
    const dataIv = new Uint8Array(randomBytes(16))
    const masterKey = await KeyManager.getMasterKey()
    const term = (name: SolidTerm) => `<${solidTermsNs}${name}>`
    // The file's key is itself stored encrypted, as base64 text under the master key with an IV of
    // its own: 32 key bytes become 44 characters, padded by 4 to 48 bytes.
    const entry = `<${url}> ${term(SolidTerm.path)} "quorvel/data/${name}" ; ${term(SolidTerm.iv)} "${toBase64(keyIv)}" ; ${term(SolidTerm.sessionKey)} "${nodeEncrypt(toBase64(fileKey), masterKey, keyIv)}" .\n`
    // The present table is read and written back with the entry added, so the keys recorded for
    // earlier files stay in it.
    await createResource(indKeysUrl(), `${utf8(await getResource(indKeysUrl()))}\n${entry}`)
    // The table is read once per session; the next read of a key takes the file as it now is.
    await KeyManager.clear(true)

    const file = `<${url}> ${term(SolidTerm.path)} "quorvel/data/${name}" ; ${term(SolidTerm.iv)} "${toBase64(dataIv)}" ; ${term(SolidTerm.encData)} "${nodeEncrypt(timers, fileKey, dataIv)}" .\n`
    await writePod(name, file, true, false)
    expect(await readPod(name)).toBe(timers)
  })

  // Uses timers.ttl as the first test left it. Its IV and ciphertext are copied unchanged, and no
  // key is recorded for the new file, so it can only be read with the key of the resource it
  // names, given as a path from the pod's root and not as a URL.
  it('named with inheritKeyFrom decrypts with the key of that resource', async () => {
    const stored = await storedFile(dataUrl('timers.ttl'))
    const field = (name: SolidTerm) => String(stored.get(getPredicateUrl(name)))
    const url = dataUrl('inherits.ttl')
    const file = `<${url}> <${solidTermsNs}iv> "${field(SolidTerm.iv)}" ; <${solidTermsNs}inheritKeyFrom> "quorvel/data/timers.ttl" ; <${solidTermsNs}encData> "${field(SolidTerm.encData)}" .\n`
    await writePod('inherits.ttl', file, false, false)
    expect(await readPod('inherits.ttl')).toBe(timers)
  })

  it('is refused for a name not ending ".ttl" exactly, and for protected files', async () => {
    await expect(writePod('timers.TTL', timers)).rejects.toThrow('Encrypted text file should be in turtle format, but the extension of provided filename "timers.TTL" is not ".ttl"')
    // The path is taken from the pod's root here, since the protected file lies in the encryption
    // folder and not among the data files.
    await expect(writePod('quorvel/encryption/enc-keys.ttl', timers, true, true, true, PathType.relativeToPod)).rejects.toThrow('Write to protected file is not allowed')
    // Nothing is encrypted in this call, so the ".ttl" rule does not apply and the write fails for
    // the unknown extension instead.
    await expect(writePod('timers.bin', timers, true, false)).rejects.toThrow('Unable to determine content type of file timers.bin')
  })

  it('without its key fails, writing the error and its stack as two diagnostic lines', async () => {
    const url = dataUrl('keyless.ttl')
    const iv = new Uint8Array(randomBytes(16))
    // A well-formed encrypted file with neither a recorded key nor an inheritKeyFrom, so reading
    // it gets as far as the key lookup and fails there.
    const file = `<${url}> <${solidTermsNs}iv> "${toBase64(iv)}" ; <${solidTermsNs}encData> "${nodeEncrypt('x', new Uint8Array(32), iv)}" .\n`
    await writePod('keyless.ttl', file, false, false)
    // The file was written with the third argument false, and it has no ACL of its own.
    expect((await fetchAsUser('HEAD', `${url}.acl`)).status).toBe(404)
    // The spy only records; the lines still go to the console.
    const debug = vi.spyOn(console, 'debug')
    try {
      await expect(readPod('keyless.ttl')).rejects.toThrow(`No encryption key found for ${url}`)
      const lines = debug.mock.calls.map((args) => String(args[0]))
      // Other diagnostics may come before, so the message is searched for. The line right after it
      // must be the stack: the error's class name and message, then an indented "at" on a new
      // line.
      const at = lines.findIndex((line) => line.includes(`No encryption key found for ${url}`))
      expect(at).toBeGreaterThanOrEqual(0)
      expect(lines[at + 1]).toMatch(/^\w*Error: No encryption key found for .*\n\s+at /)
    } finally {
      debug.mockRestore()
    }
  })
})

describe('readPod', () => {
  it('of a missing file raises ResourceNotExistException', async () => {
    // Kept as one promise so that both expectations examine the same failed read.
    const reading = readPod('nothing-here.ttl')
    await expect(reading).rejects.toBeInstanceOf(ResourceNotExistException)
    await expect(reading).rejects.toThrow(`${dataUrl('nothing-here.ttl')} does not exist`)
  })

  // The contents are functions because this table is built before beforeAll has set alice, which
  // dataUrl needs. Each case misses one condition for decrypting: triples about the file's own
  // URL, both iv and encData, or a Turtle name.
  it.each([
    ['about another subject', 'other.ttl', () => `<https://elsewhere.example/x> <${solidTermsNs}iv> "AAAA" ; <${solidTermsNs}encData> "AAAA" .\n`],
    ['without iv or encData', 'plain.ttl', () => `<${dataUrl('plain.ttl')}> <${solidTermsNs}path> "quorvel/data/plain.ttl" ; <${solidTermsNs}encData> "AAAA" .\n`],
    ['not Turtle by name', 'notes.json', () => '{"plain":"text ü"}'],
  ])('of a file %s returns it as stored', async (_case, name, content) => {
    await writePod(name, content(), true, false, true)
    expect(await readPod(name)).toBe(content())
  })
})

describe('a folder the server forbids', () => {
  it('fails reading and writing with AccessForbiddenException', async () => {
    const locked = `${alice.podUrl}quorvel/locked/`
    await createResource(locked, '', ResourceContentType.directory, false)
    // The folder is created first and its ACL replaced after. Append alone lets even the owner
    // neither read nor overwrite there.
    await createResource(`${locked}.acl`, genAclTurtle(locked, { isFile: false, ownerAccess: [AccessMode.append], webId: alice.webId }))
    // The test never creates a.ttl, yet the read must fail as forbidden and not as missing.
    const reading = readPod('locked/a.ttl', PathType.relativeToApp)
    await expect(reading).rejects.toBeInstanceOf(AccessForbiddenException)
    await expect(reading).rejects.toThrow(`Access to ${locked}a.ttl is not allowed`)
    const writing = writePod('locked/a.ttl', timers, true, true, true, PathType.relativeToApp)
    await expect(writing).rejects.toBeInstanceOf(AccessForbiddenException)
    await expect(writing).rejects.toThrow(`Access to file "${locked}a.ttl" is forbidden, writePod() aborted`)
  })
})

describe('diagnostics', () => {
  it('never show the security key, the master key, an individual key, the plain text or the access token', async () => {
    const bob = pod.users[1]!
    const bobKey = 'Quorvel write test key, bob'
    // Switches the session from alice to bob, whose pod has no keys yet, so the key setup below
    // runs while the console is recorded.
    await logInToPod(pod, bob)
    const accessToken = await AuthDataManager.getAccessToken()
    expect(accessToken).toBeDefined()
    const written: string[] = []
    const spies = (['debug', 'log', 'info', 'warn', 'error'] as const).map((method) =>
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        // Strings are kept as they are and other values go through inspect, so a key inside an
        // error, an object or a byte array would show up in the recorded text too.
        written.push(args.map((arg) => (typeof arg === 'string' ? arg : inspect(arg))).join(' '))
      }),
    )
    let secrets: string[]
    try {
      await setUpPod(bobKey)
      await writePod('timers.ttl', timers)
      await writePod('timers.ttl', timers, true, true, true)
      expect(await readPod('timers.ttl')).toBe(timers)
      const masterKey = await KeyManager.getMasterKey()
      const fileKey = (await KeyManager.getIndividualKey(`${bob.podUrl}quorvel/data/timers.ttl`))!
      // A failed decryption (right key, wrong IV) writes its error and stack.
      const stored = await storedFile(`${bob.podUrl}quorvel/data/timers.ttl`)
      // The key comes from timers.ttl through inheritKeyFrom, so this read passes the key lookup
      // and fails only when decrypting.
      const tampered = `<${bob.podUrl}quorvel/data/tampered.ttl> <${solidTermsNs}iv> "${toBase64(new Uint8Array(16))}" ; <${solidTermsNs}inheritKeyFrom> "quorvel/data/timers.ttl" ; <${solidTermsNs}encData> "${String(stored.get(getPredicateUrl(SolidTerm.encData)))}" .\n`
      await writePod('tampered.ttl', tampered, false, false)
      await expect(readPod('tampered.ttl')).rejects.toThrow()
      // Collected while still logged in. Both keys are listed as base64 and as hex, because either
      // form in a diagnostic line would give them away.
      secrets = [bobKey, toBase64(masterKey), toHex(masterKey), toBase64(fileKey), toHex(fileKey), timers, accessToken!]
      expect(await logoutPod()).toBe(true)
    } finally {
      // Restored before the checks below, so their own failures reach the real console.
      spies.forEach((spy) => spy.mockRestore())
    }
    await expect(writePod('timers.ttl', timers)).rejects.toThrow(new NotLoggedInException('User must be logged in to write to POD'))
    await expect(readPod('timers.ttl')).rejects.toThrow(new NotLoggedInException('User must be logged in to read from POD'))
    const output = written.join('\n')
    // This line and the next show that the recording caught the overwrite and the failed read.
    // Without them an empty recording would pass the search for secrets.
    expect(output).toContain('NOTE: Overwriting existing file "timers.ttl"')
    expect(output).toContain('readPod() failed: ')
    // Compares a boolean and names only the length, so that a failing test does not print the
    // secret itself.
    for (const secret of secrets) expect(output.includes(secret), `a secret of ${secret.length} characters in the diagnostics`).toBe(false)
  })
})
