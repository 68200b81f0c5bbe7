// Setting up a real pod: the structure test, initialisation with the keys and the
// access-control documents, the device's marker and logging out.
import 'fake-indexeddb/auto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { logInToPod } from '../../../test/pod/pod_login'
import { clientCredentialsTokenSource, startTestPod, type TestPod, type TestUser } from '../../../test/pod/test_pod'
import { discoverIssuer, TOKEN_STORE_KEY } from '../../platform/oidc_client'
import { readSecureStorage } from '../../platform/secure_storage'
import { createResource } from '../api/resources'
import { ResourceContentType } from '../api/resource_status'
import type { TokenSource } from '../api/token_source'
import { getTokensForResource, getWebId, isUserLoggedIn } from '../api/session'
import { AccessMode } from '../constants'
import { NotLoggedInException, SecurityKeyVerificationException } from '../exceptions'
import { logoutPod, silentLogout } from '../logout'
import { genAclTurtle } from './acl'
import { KeyManager } from './key_manager'
import { KeyStorage } from './key_storage'
import { generateDefaultFiles, generateDefaultFolders, setAppDirName } from './paths'
import { clearPodStructureInitialised, initialStructureTest, initPod, markPodStructureInitialised, repairSharedAcl } from './pod_init'

/**
 * Set in beforeAll and shared by the tests below, which build on one pod in file order: the keys
 * that later blocks rely on come from the initPod test of the first block, so a later test run
 * alone finds a different starting state.
 */
let pod: TestPod
let alice: TestUser
let bobTokens: TokenSource

beforeAll(async () => {
  // Must precede the first path that is built, because the expected paths below are written out
  // with this folder name.
  setAppDirName('quorvel')
  pod = await startTestPod()
  alice = pod.users[0]!
  await logInToPod(pod, alice)
  // Bob gets a token source of his own instead of a session login, so the storage code keeps
  // acting as Alice while he sends requests.
  bobTokens = await clientCredentialsTokenSource(pod, pod.users[1]!)
})

// The optional call covers a failed start: pod is then undefined, and a TypeError here would only
// add noise to the real error.
afterAll(() => pod?.stop())

/**
 * The first initPod creates the pod's keys under this text, so later calls must pass exactly the
 * same one to be verified.
 */
const securityKey = 'Quorvel pod-init test key 1'

/** A request as the logged-in user, outside the storage code. */
async function asUser(method: string, url: string): Promise<Response> {
  // A DPoP proof is bound to one method and one URL, so the tokens are fetched anew for the very
  // request that follows.
  const { accessToken, dPopToken } = await getTokensForResource(url, method)
  return fetch(url, { method, headers: { Authorization: `DPoP ${accessToken}`, DPoP: dPopToken } })
}

/** What identifies a stored version of the resource: its ETag, else its content. */
async function version(url: string): Promise<string> {
  const response = await asUser('GET', url)
  expect(response.status, url).toBe(200)
  // Two calls return equal strings as long as the resource is unchanged. Without an ETag, a
  // rewrite with identical content would go unnoticed.
  return response.headers.get('etag') ?? (await response.text())
}

const anonymousStatus = async (url: string): Promise<number> => (await fetch(url)).status
const anonymousPut = (url: string): Promise<Response> => fetch(url, { method: 'PUT', headers: { 'Content-Type': 'text/turtle' }, body: '<#x> <#y> "z" .' })

/**
 * The order counts twice: toEqual compares it, and initPod creates folders in the order given, so
 * a parent has to stand before its children.
 */
const folderPaths = ['quorvel', 'quorvel/sharing', 'quorvel/shared', 'quorvel/data', 'quorvel/encryption', 'quorvel/logs', 'quorvel/notifications', 'quorvel/profile']
const filePaths = [
  'quorvel/sharing/public-key.ttl',
  'quorvel/sharing/public-key.ttl.acl',
  'quorvel/logs/permissions-log.ttl',
  'quorvel/logs/permissions-log.ttl.acl',
  'quorvel/shared/.acl',
  'quorvel/encryption/enc-keys.ttl',
  'quorvel/encryption/ind-keys.ttl',
  'quorvel/notifications/.acl',
  'quorvel/profile/.acl',
]

describe('a fresh pod', () => {
  it('the structure test reports every default folder and file missing, in order', async () => {
    const [complete, missing] = await initialStructureTest(generateDefaultFolders(), generateDefaultFiles())
    expect(complete).toBe(false)
    // Folder URLs end in a slash, while folder names are the bare paths. File names are only the
    // last segment, so "quorvel/shared/.acl" gives ".acl", a name that occurs three times in this
    // list; only the URLs tell those entries apart.
    expect(missing).toEqual({
      folders: folderPaths.map((path) => `${alice.podUrl}${path}/`),
      files: filePaths.map((path) => `${alice.podUrl}${path}`),
      folderNames: folderPaths,
      fileNames: filePaths.map((path) => path.slice(path.lastIndexOf('/') + 1)),
    })
    // toEqual ignores the order of object keys, so that order is checked separately.
    expect(Object.keys(missing)).toEqual(['folders', 'files', 'folderNames', 'fileNames'])
  })

  it('initPod creates every folder, the keys and the access-control documents; then nothing is missing', async () => {
    const [, missing] = await initialStructureTest(generateDefaultFolders(), generateDefaultFiles())
    // The folder list has to contain the encryption folder here: on a pod without it, initPod
    // throws before writing anything.
    await initPod(securityKey, missing.folders, missing.files)

    expect(await initialStructureTest(generateDefaultFolders(), generateDefaultFiles())).toEqual([true, { folders: [], files: [], folderNames: [], fileNames: [] }])
    // The marker's key joins the app folder name and the WebID, so another user or another app
    // folder on this device has its own entry.
    expect(await readSecureStorage(`_pod_init_done_quorvel_${alice.webId}`)).toBe('true')
    expect(await KeyManager.hasSecurityKey()).toBe(true)
    // Read as the owner, because the log's rule grants the public Append but not Read.
    const log = await (await asUser('GET', `${alice.podUrl}quorvel/logs/permissions-log.ttl`)).text()
    expect(log).toContain('Permissions Log')
  })

  // A refusal is 401 rather than 403 because no credentials are sent. The data folder and the
  // encryption keys have no rule of their own and inherit the owner-only rule of the application
  // folder.
  it.each([
    ['quorvel/sharing/public-key.ttl', 200],
    ['quorvel/shared/', 401],
    ['quorvel/encryption/enc-keys.ttl', 401],
    ['quorvel/logs/permissions-log.ttl', 401],
    ['quorvel/notifications/', 401],
    ['quorvel/profile/', 401],
    ['quorvel/data/', 401],
    ['quorvel/', 401],
  ])('anonymously, %s answers %i', async (path, status) => {
    expect(await anonymousStatus(`${alice.podUrl}${path}`)).toBe(status)
  })

  it('anyone may append to the permissions log and the notifications folder, and no more', async () => {
    // A POST to a folder creates a new resource under a name the server settles, which needs only
    // Append on that folder.
    const append = (url: string) => fetch(url, { method: 'POST', headers: { 'Content-Type': 'text/turtle' }, body: '<#x> <#y> "z" .' })
    expect((await append(`${alice.podUrl}quorvel/notifications/`)).status).toBe(201)
    // The log is a single file, so appending to it means a patch. One that only inserts needs
    // Append; a deletion would need Write.
    const patch = await fetch(`${alice.podUrl}quorvel/logs/permissions-log.ttl`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'text/n3' },
      body: '@prefix solid: <http://www.w3.org/ns/solid/terms#>. _:a a solid:InsertDeletePatch; solid:inserts { <#e> <#f> "g". }.',
    })
    expect(patch.status).toBeLessThan(300)
    expect((await append(`${alice.podUrl}quorvel/profile/`)).status).toBe(401)
    expect((await anonymousPut(`${alice.podUrl}quorvel/shared/from-anyone.ttl`)).status).toBe(401)
    expect((await append(`${alice.podUrl}quorvel/shared/`)).status).toBe(401)
    expect((await fetch(`${alice.podUrl}quorvel/sharing/public-key.ttl`, { method: 'PUT', headers: { 'Content-Type': 'text/turtle' }, body: '' })).status).toBe(401)
  })
})

describe('the shared folder', () => {
  // A function rather than a constant, since the describe body runs while tests are being
  // collected, before beforeAll has assigned alice.
  const shared = () => `${alice.podUrl}quorvel/shared/`
  const bobAs = async (method: string, url: string, body?: string, type = 'text/turtle'): Promise<Response> => {
    const { accessToken, dPopToken } = await bobTokens.getTokensForResource(url, method)
    const headers: Record<string, string> = { Authorization: `DPoP ${accessToken}`, DPoP: dPopToken }
    if (body !== undefined) headers['Content-Type'] = type
    return fetch(url, { method, headers, body })
  }

  /** Another logged-in user may read the folder and add to it; nobody else may do anything there. */
  async function expectLoggedInReadAndAppendOnly(): Promise<void> {
    expect((await anonymousPut(`${shared()}from-anyone.ttl`)).status).toBe(401)
    expect((await fetch(shared())).status).toBe(401)
    expect((await bobAs('GET', shared())).status).toBe(200)
    const added = await bobAs('POST', shared(), '<#x> <#y> "from bob" .')
    expect(added.status).toBe(201)
    // The server chooses the name of the added file and may give a relative Location, so it is
    // resolved against the folder's URL.
    const addedUrl = new URL(added.headers.get('location')!, shared()).href
    expect((await bobAs('GET', addedUrl)).status).toBe(200)
    // Having added the file gives Bob no further rights: the folder's rule grants logged-in users
    // Read and Append, and deleting or replacing needs Write. He is authenticated, hence 403 and
    // not 401.
    expect((await bobAs('DELETE', addedUrl)).status).toBe(403)
    expect((await bobAs('PUT', addedUrl, '<#x> <#y> "changed" .')).status).toBe(403)
    // The owner's shared-keys file: others may add to it, not replace or remove it.
    const sharedKeys = `${shared()}shared-keys.ttl`
    await createResource(sharedKeys, '<#a> <#b> "the owner\'s" .')
    expect((await bobAs('PUT', sharedKeys, '<#x> <#y> "planted" .')).status).toBe(403)
    expect((await bobAs('DELETE', sharedKeys)).status).toBe(403)
    const insert = '@prefix solid: <http://www.w3.org/ns/solid/terms#>. _:a a solid:InsertDeletePatch; solid:inserts { <#e> <#f> "from bob". }.'
    // The same file that refused Bob's PUT and DELETE takes this patch, because it only inserts
    // triples.
    expect((await bobAs('PATCH', sharedKeys, insert, 'text/n3')).status).toBeLessThan(300)
    // The search text stops before the apostrophe, so it does not depend on how the server writes
    // quoted strings.
    expect(await (await asUser('GET', sharedKeys)).text()).toContain('the owner')
    // Changing an access-control document needs Control, which neither Read nor Append includes.
    expect((await bobAs('DELETE', `${shared()}.acl`)).status).toBe(403)
  }

  /** The rule an earlier release wrote: anyone may read and write. */
  const writeEarlierRule = () =>
    createResource(`${shared()}.acl`, genAclTurtle(shared(), { isFile: false, publicAccess: [AccessMode.read, AccessMode.write], webId: alice.webId }))

  it('set up afresh, lets logged-in users read and append, and strangers nothing', async () => {
    await expectLoggedInReadAndAppendOnly()
  })

  it('with the rule of an earlier release, is repaired on unlock, and only once the rule is found open', async () => {
    await writeEarlierRule()
    // Proves that the old rule is really in force; without this, the refusals after the repair
    // could pass even if the rule had never been open.
    expect((await anonymousPut(`${shared()}from-anyone.ttl`)).status).toBe(201)
    // The shared folder's intended rule has no public access, so a public Write or Append in the
    // stored document counts as open and the document is replaced.
    await repairSharedAcl()
    await expectLoggedInReadAndAppendOnly()
    const repaired = await version(`${shared()}.acl`)
    // The second run reads the rule, finds no public Write or Append and returns before writing,
    // so the version stays the same.
    await repairSharedAcl()
    expect(await version(`${shared()}.acl`)).toBe(repaired)
  })

  it('with the rule of an earlier release, is repaired by a set-up that completes the pod', async () => {
    await writeEarlierRule()
    // Gives the set-up something to complete. The shared folder's document still exists and is
    // therefore not in the missing list; its repair comes from the repairAccessRules step near the
    // end of initPod.
    expect((await asUser('DELETE', `${alice.podUrl}quorvel/profile/.acl`)).status).toBeLessThan(300)
    const [, missing] = await initialStructureTest(generateDefaultFolders(), generateDefaultFiles())
    await KeyManager.clear()
    await initPod(securityKey, missing.folders, missing.files)
    await expectLoggedInReadAndAppendOnly()
  })
})

describe('a pod with keys whose profile folder lost its access-control document', () => {
  const profileAcl = () => `${alice.podUrl}quorvel/profile/.acl`
  // These documents exist already, so completing the pod must leave them as they are. They are
  // compared by version, position by position.
  const untouched = () =>
    ['quorvel/encryption/enc-keys.ttl', 'quorvel/encryption/ind-keys.ttl', 'quorvel/sharing/public-key.ttl', 'quorvel/sharing/public-key.ttl.acl', 'quorvel/shared/.acl'].map(
      (path) => `${alice.podUrl}${path}`,
    )

  it('a wrong key fails the verification and writes nothing; the right one adds only the missing document', async () => {
    expect((await asUser('DELETE', profileAcl())).status).toBeLessThan(300)
    const [complete, missing] = await initialStructureTest(generateDefaultFolders(), generateDefaultFiles())
    expect([complete, missing.files]).toEqual([false, [profileAcl()]])
    const before = await Promise.all(untouched().map(version))

    // The device forgets the key, so that the given one is examined.
    await KeyManager.clear()
    const wrong = initPod(`${securityKey}!`, missing.folders, missing.files)
    // Both assertions await one call. PodSetUpElsewhereException is a subclass and would pass the
    // class check too, so the message is what marks this as an ordinary wrong key.
    await expect(wrong).rejects.toThrow(new SecurityKeyVerificationException('Unable to verify the security key!'))
    await expect(wrong).rejects.toBeInstanceOf(SecurityKeyVerificationException)
    // The key is verified before the loop that writes files, so the missing document is still
    // absent after the failure.
    expect((await asUser('HEAD', profileAcl())).status).toBe(404)
    expect(await KeyManager.hasSecurityKey()).toBe(false)

    // Reusing the lists from before the failed try is fine, because initPod checks again what is
    // there before it creates anything.
    await initPod(securityKey, missing.folders, missing.files)
    expect((await initialStructureTest(generateDefaultFolders(), generateDefaultFiles()))[0]).toBe(true)
    expect(await Promise.all(untouched().map(version))).toEqual(before)
    expect(await anonymousStatus(`${alice.podUrl}quorvel/profile/`)).toBe(401)
    expect(await KeyManager.hasSecurityKey()).toBe(true)
  })

  it('without the encryption folder and without creating it, initPod refuses', async () => {
    // Checked before anything is written, so a pod that has the folder is not at risk here:
    // pretend it is missing by asking for another app folder.
    setAppDirName('quorvel-other')
    try {
      // With empty lists and no such folder on the pod, the check throws ahead of the first write.
      await expect(initPod(securityKey, [], [])).rejects.toThrow(`Can not initialise POD without creating ${alice.podUrl}quorvel-other/encryption/`)
    } finally {
      // The app folder name is shared module state; left changed after a failed assertion, it
      // would send the following tests to the other folder.
      setAppDirName('quorvel')
    }
  })

  it('the marker is one entry per app folder and WebID, written and removed', async () => {
    const key = `_pod_init_done_quorvel_${alice.webId}`
    await markPodStructureInitialised()
    expect(await readSecureStorage(key)).toBe('true')
    await clearPodStructureInitialised()
    expect(await readSecureStorage(key)).toBeUndefined()
    // With no entry left, the removal is skipped and the call still resolves.
    await clearPodStructureInitialised()
  })
})

describe('the structure test', () => {
  it('counts a folder or file the server forbids as present; only "not there" is missing', async () => {
    const locked = `${alice.podUrl}quorvel/locked/`
    await createResource(locked, '', ResourceContentType.directory, false)
    // The owner gets only Append, so even Alice's own checks in this folder are refused.
    await createResource(`${locked}.acl`, genAclTurtle(locked, { isFile: false, ownerAccess: [AccessMode.append], webId: alice.webId }))
    // Of three folders and three files, only "quorvel/gone", "b.ttl" and "c.ttl" are reported.
    // "quorvel/locked/inner" and "a.ttl" were not created either, but a refusal does not say so,
    // and they count as present.
    const result = await initialStructureTest(['quorvel/locked', 'quorvel/gone', 'quorvel/locked/inner'], new Map([['quorvel/locked', ['a.ttl']], ['quorvel/gone', ['b.ttl', 'c.ttl']]]))
    expect(result).toEqual([
      false,
      {
        folders: [`${alice.podUrl}quorvel/gone/`],
        files: [`${alice.podUrl}quorvel/gone/b.ttl`, `${alice.podUrl}quorvel/gone/c.ttl`],
        folderNames: ['quorvel/gone'],
        fileNames: ['b.ttl', 'c.ttl'],
      },
    ])
  })
})

describe('logging out', () => {
  it('forgets the security key and the login', async () => {
    expect(await KeyManager.hasSecurityKey()).toBe(true)
    expect(await logoutPod()).toBe(true)
    expect(await KeyManager.hasSecurityKey()).toBe(false)
    expect(await getWebId()).toBeUndefined()
    expect(await isUserLoggedIn()).toBe(false)
    // The login is checked first, so the empty lists do not lead to the error about the encryption
    // folder.
    await expect(initPod(securityKey, [], [])).rejects.toThrow(new NotLoggedInException('Can not initialise POD without logging in'))
    await logInToPod(pod, alice)
  })

  it('silently, keeps the stored security key only when asked to, and ends the session at the provider', async () => {
    // The previous test's logout forgot the key, so it has to be set again before there is
    // anything to keep.
    await KeyManager.setSecurityKey(securityKey)
    const debug = vi.spyOn(console, 'debug')
    // Spying without a replacement lets the real requests through and merely records them.
    const fetches = vi.spyOn(globalThis, 'fetch')
    try {
      expect(await silentLogout(true)).toBe(true)
      const endSession = (await discoverIssuer(pod.baseUrl)).end_session_endpoint
      expect(endSession).toBeDefined()
      // Other requests may be recorded as well, so only those to the provider's logout address are
      // counted: exactly one, sent without explicit headers.
      const ended = fetches.mock.calls.filter(([url]) => String(url).startsWith(endSession!))
      expect(ended).toHaveLength(1)
      expect(ended[0]?.[1]?.headers).toBeUndefined()
      expect(await getWebId()).toBeUndefined()
      expect(await KeyStorage.readSecurityKey()).toBe(securityKey)
      expect(await readSecureStorage(TOKEN_STORE_KEY)).toBeUndefined()
      // Nobody is logged in: the key is not usable, yet stays for the next login.
      expect(await KeyManager.hasSecurityKey()).toBe(false)
      // Read a second time because hasSecurityKey ran in between: its answer of false must not
      // have removed the stored key.
      expect(await KeyStorage.readSecurityKey()).toBe(securityKey)

      // Second half: a new login and the same key, then a logout without the argument, which
      // removes the stored key as well.
      await logInToPod(pod, alice)
      await KeyManager.setSecurityKey(securityKey)
      expect(await silentLogout()).toBe(true)
      expect(await KeyStorage.readSecurityKey()).toBeUndefined()
      expect(await isUserLoggedIn()).toBe(false)
      // A true result alone could hide a step that failed and was only logged, so the debug output
      // is searched for those messages too.
      expect(debug.mock.calls.flat().join('\n')).not.toMatch(/silentLogout\(\) (headless|CRITICAL)/)
    } finally {
      // Restored even when an assertion fails, so the spies do not reach into later tests.
      debug.mockRestore()
      fetches.mockRestore()
    }
    await logInToPod(pod, alice)
  })
})

describe('without a login', () => {
  it('the marker cannot be written and clearing it is silent', async () => {
    const { AuthDataManager } = await import('../api/auth_data_manager')
    // Drops the login data directly instead of logging out, which leaves no WebID to build the
    // marker's key from.
    await AuthDataManager.removeAuthData()
    expect(await getWebId()).toBeUndefined()
    await expect(markPodStructureInitialised()).rejects.toThrow(new NotLoggedInException('Cannot check initialisation flag without logging in'))
    // Without a WebID there is no key, so clearing returns before it touches the storage, whereas
    // writing the marker throws.
    await expect(clearPodStructureInitialised()).resolves.toBeUndefined()
    await logInToPod(pod, alice)
  })
})
