// The storage root on real servers: the Community Solid Server (pods below a first path segment,
// no pim:storage in the profile) and Node Solid Server 6 (the pod at the origin, the WebID in
// /profile/, pim:storage in the profile). The app logs in with its own client on both, and its
// data lands below the root, not in the public profile folder.
import 'fake-indexeddb/auto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startNodeSolidServer, type NodeSolidServer } from '../../../test/pod/node_solid_server'
import { logInToNodeSolidServer } from '../../../test/pod/node_solid_server_login'
import { logInToNodeSolidServerAsApp, logInToPod, logInWithTokenSource, routeFetchTo, setUpPod } from '../../../test/pod/pod_login'
import { startTestPod, type TestPod } from '../../../test/pod/test_pod'
import { getTokensForResource, getWebId, isUserLoggedIn } from '../api/session'
import { PathType } from '../constants'
import { logOut, tryRestoreSession } from '../login'
import { readPod } from '../read_pod'
import { writePod } from '../write_pod'
import { extractResourcePathFromUrl, generateResourceUrlFromPath, generateWebIdFromResourceUrl, getDirUrl, getFileUrl, setAppDirName } from './paths'
import { knownStorageRoot, pimStorage, storagesInProfile } from './storage_root'

/**
 * Brings both servers down to one shape so the same tests run against each. podUrl ends with "/",
 * since the tests append paths such as quorvel/data/timers.ttl directly to it and compare it with
 * a root kept with one final slash.
 */
interface Pod {
  webId: string
  podUrl: string
  logIn(): Promise<void>
  stop(): Promise<void>
}

/**
 * Each entry pairs a name for the test title with a function that starts the server, not a started
 * one: nothing runs until the beforeAll of that server's own block calls it.
 */
const servers: Array<[string, () => Promise<Pod>]> = [
  [
    'Community Solid Server',
    async () => {
      const pod: TestPod = await startTestPod()
      const alice = pod.users[0]!
      return { webId: alice.webId, podUrl: alice.podUrl, logIn: () => logInToPod(pod, alice), stop: () => pod.stop() }
    },
  ],
  [
    'Node Solid Server',
    async () => {
      const server: NodeSolidServer = await startNodeSolidServer()
      // routeFetchTo returns the function that takes the routing back, and stop calls it before
      // the server itself is stopped.
      const undo = routeFetchTo(server)
      const alice = server.users[0]!
      return {
        webId: alice.webId,
        podUrl: alice.podUrl,
        logIn: () => logInToNodeSolidServerAsApp(server, alice),
        stop: async () => {
          undo()
          await server.stop()
        },
      }
    },
  ],
]

/** A request as the logged-in user, outside the storage code. */
async function asUser(method: string, url: string, init: { body?: string; type?: string } = {}): Promise<Response> {
  // A DPoP proof is bound to one method and one URL, so tokens are drawn anew for each request and
  // cannot be shared between a GET and a PATCH.
  const { accessToken, dPopToken } = await getTokensForResource(url, method)
  const headers: Record<string, string> = { Authorization: `DPoP ${accessToken}`, DPoP: dPopToken }
  if (init.type !== undefined) headers['Content-Type'] = init.type
  return fetch(url, { method, headers, body: init.body })
}

describe.each(servers)('the storage root on the %s', (_, start) => {
  let pod: Pod
  // The WebID without its fragment is the profile document: /alice/profile/card#me gives
  // /alice/profile/card. It is a function because pod is only assigned in beforeAll, after this
  // line has run.
  const profileUrl = () => pod.webId.replace(/#.*$/, '')

  /** Changes the user's own profile with a SPARQL update. */
  async function updateProfile(update: string): Promise<void> {
    const response = await asUser('PATCH', profileUrl(), { body: update, type: 'application/sparql-update' })
    await response.body?.cancel()
    // The update text is passed as the assertion's message, so a failure shows which SPARQL update
    // the server refused.
    expect(response.status, update).toBeLessThan(300)
  }

  // One server and one login serve all tests of the block, so a test that changes the profile or
  // ends the session has to put it back before the next one runs.
  beforeAll(async () => {
    setAppDirName('quorvel')
    pod = await start()
    await pod.logIn()
  })
  afterAll(async () => {
    await logOut()
    // When start() failed, pod is still undefined and this hook runs all the same; the optional
    // call keeps the first error visible.
    await pod?.stop()
  })

  it('is the pod, found at login: the app folder is built on it, and paths and WebID follow back from its URLs', async () => {
    expect(await isUserLoggedIn()).toBe(true)
    expect(await getWebId()).toBe(pod.webId)
    // No test code has searched for the root so far, so a known root here shows that the login
    // itself ran the search and kept its result.
    expect(knownStorageRoot(pod.webId)).toBe(pod.podUrl)
    const timers = getFileUrl('quorvel/data/timers.ttl', pod.webId)
    expect(timers).toBe(`${pod.podUrl}quorvel/data/timers.ttl`)
    expect(generateResourceUrlFromPath(PathType.relativeToData, 'timers.ttl', pod.webId)).toBe(timers)
    expect(getDirUrl('quorvel/data', pod.webId)).toBe(`${pod.podUrl}quorvel/data/`)
    expect(extractResourcePathFromUrl(timers)).toBe('quorvel/data/timers.ttl')
    // A folder URL is passed with false as second argument and comes back with its final "/".
    expect(extractResourcePathFromUrl(`${pod.podUrl}quorvel/data/`, false)).toBe('quorvel/data/')
    expect(generateWebIdFromResourceUrl(timers)).toBe(pod.webId)
  })

  it("keeps the app's encrypted data below the root, and none in the public profile folder", async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    await setUpPod('Quorvel storage root test key')
    await writePod('timers.ttl', '{"deleted":{},"timers":[]}')
    expect(await readPod('timers.ttl')).toBe('{"deleted":{},"timers":[]}')
    const stored = await asUser('GET', `${pod.podUrl}quorvel/data/timers.ttl`)
    expect(stored.status).toBe(200)
    // The request bypasses the storage code, so this is the text as the server holds it. The
    // quotes are part of the check: the file's own path contains timers.ttl and may stand in plain
    // text, while "timers" in quotes is a key of the JSON.
    expect(await stored.text()).not.toContain('"timers"')
    // Cutting the last segment of the profile URL gives its folder: /alice/profile/card becomes
    // /alice/profile/, so the server is asked for /alice/profile/quorvel/.
    const misplaced = await asUser('HEAD', `${profileUrl().replace(/[^/]*$/, '')}quorvel/`)
    expect(misplaced.status).toBe(404)
    vi.restoreAllMocks()
  })

  it("follows the profile's pim:storage elsewhere, and without one walks up to the container typed pim:Storage", async () => {
    // One triple in full IRIs, used for inserting and deleting alike: DELETE DATA removes only
    // exactly the triple it names.
    const named = (url: string) => `<${pod.webId}> <${pimStorage}> <${url}> .`
    // NSS names the pod in the profile; it is taken out for the test and put back after.
    const original = storagesInProfile(await (await asUser('GET', profileUrl())).text(), profileUrl(), pod.webId).includes(pod.podUrl)
    // This test never creates the container. A root named in the profile is taken without a HEAD
    // request to it, so only the name matters.
    const elsewhere = `${pod.podUrl}elsewhere/`
    try {
      // If the pod's own triple stayed, it would win: storagesInProfile puts a root that holds the
      // profile document first, and the pod does while elsewhere/ does not.
      if (original) await updateProfile(`DELETE DATA { ${named(pod.podUrl)} }`)
      await updateProfile(`INSERT DATA { ${named(elsewhere)} }`)
      // Restoring the session searches again and replaces the root kept for this WebID; the second
      // item of its result is the WebID.
      expect((await tryRestoreSession())?.[1]).toBe(pod.webId)
      expect(knownStorageRoot(pod.webId)).toBe(elsewhere)
      expect(getFileUrl('quorvel/data/timers.ttl', pod.webId)).toBe(`${elsewhere}quorvel/data/timers.ttl`)
      expect(extractResourcePathFromUrl(`${elsewhere}quorvel/data/timers.ttl`)).toBe('quorvel/data/timers.ttl')
      expect(generateWebIdFromResourceUrl(`${elsewhere}quorvel/data/timers.ttl`)).toBe(pod.webId)

      await updateProfile(`DELETE DATA { ${named(elsewhere)} }`)
      // With no pim:storage left, the search asks the containers above the profile in turn,
      // /alice/profile/ then /alice/ on one server, /profile/ then / on the other, until one is
      // typed as storage.
      await tryRestoreSession()
      expect(knownStorageRoot(pod.webId)).toBe(pod.podUrl)
      expect(getFileUrl('quorvel/data/timers.ttl', pod.webId)).toBe(`${pod.podUrl}quorvel/data/timers.ttl`)
    } finally {
      // Runs even when an expectation above failed. The profile is mended first and the session
      // restored after it, so that the root in memory is found from the mended profile, which the
      // next tests rely on.
      if (original) await updateProfile(`INSERT DATA { ${named(pod.podUrl)} }`)
      await tryRestoreSession()
    }
    expect(knownStorageRoot(pod.webId)).toBe(pod.podUrl)
  })

  it('is forgotten at logout', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    await logOut()
    expect(knownStorageRoot(pod.webId)).toBeUndefined()
    // The logout emptied the kept roots, so the root seen after this login comes from a new
    // search. It also leaves a session for whatever follows in the block.
    await pod.logIn()
    expect(knownStorageRoot(pod.webId)).toBe(pod.podUrl)
    vi.restoreAllMocks()
  })
})

// Starts a server of its own and logs in through a token source instead of the app's client. No
// global fetch routing is set up here; the server's own fetch is handed to the login.
describe('a token-source login on the Node Solid Server', () => {
  let server: NodeSolidServer
  beforeAll(async () => {
    setAppDirName('quorvel')
    server = await startNodeSolidServer()
  })
  afterAll(async () => {
    await logOut()
    await server?.stop()
  })

  it('logs the storage code in with the root found', async () => {
    // The second user, so the expected root and paths are built from bob's pod.
    const bob = server.users[1]!
    const login = await logInToNodeSolidServer(server, bob)
    await logInWithTokenSource(login, login.webId, { fetch: server.fetch })
    expect(await isUserLoggedIn()).toBe(true)
    expect(knownStorageRoot(bob.webId)).toBe(bob.podUrl)
    expect(getFileUrl('quorvel/data/timers.ttl', await getWebId())).toBe(`${bob.podUrl}quorvel/data/timers.ttl`)
  })
})
