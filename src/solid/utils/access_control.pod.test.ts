// The application's access rules on each real server it is to work with: the Community Solid
// Server with WAC (.acl documents) and with ACP (.acr access control resources), and Node Solid
// Server 6 (WAC, relative links). What set-up writes, and what strangers, another account and
// nobody at all may then do with the application's folder; and the repair at unlock of a pod
// that an earlier release set up.
import 'fake-indexeddb/auto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startNodeSolidServer } from '../../../test/pod/node_solid_server'
import { logInToNodeSolidServer } from '../../../test/pod/node_solid_server_login'
import { logInToPod, logInWithTokenSource, setUpPod } from '../../../test/pod/pod_login'
import { clientCredentialsTokenSource, startTestPod } from '../../../test/pod/test_pod'
import { AuthDataManager } from '../api/auth_data_manager'
import { RetryIdleConnectionClient, usePodHttpClient } from '../api/pod_http_client'
import { createResource, getVersionedResource } from '../api/resources'
import { ResourceStatus } from '../api/resource_status'
import { getTokensForResource, getWebId } from '../api/session'
import type { TokenSource } from '../api/token_source'
import { AccessMode } from '../constants'
import { readPod } from '../read_pod'
import { writePod } from '../write_pod'
import { genAclTurtle } from './acl'
import { genAcrTurtle } from './acp'
import { accessControlOf, accessRuleState, forgetAccessControlDocuments, publicAccessTakes } from './access_control'
import { KeyManager } from './key_manager'
import { generateDefaultFiles, generateDefaultFolders, getAppDirName, getDirUrl, setAppDirName } from './paths'
import { initialStructureTest, repairSharedAcl } from './pod_init'

/**
 * What the shared tests need of a started server. The first account is not in here: each start
 * function logs it in as the session's user, so storage calls such as `writePod` act as that
 * account, while bob is reached through his own token source.
 */
interface Server {
  /** Global fetch, or one that reaches the server's host names and trusts its certificate. */
  fetch: typeof globalThis.fetch
  /** Another account of the same server. */
  bob: TokenSource
  bobWebId: string
  language: 'wac' | 'acp'
  stop(): Promise<void>
}

/**
 * Each entry pairs a suite name with a start function rather than a running server, so a server
 * starts in the `beforeAll` of its own suite and is stopped again in that suite's `afterAll`.
 */
const servers: [string, () => Promise<Server>][] = [
  [
    'CSS with WAC',
    async () => {
      const pod = await startTestPod()
      await logInToPod(pod, pod.users[0]!)
      const bob = pod.users[1]!
      return { fetch: globalThis.fetch, bob: await clientCredentialsTokenSource(pod, bob), bobWebId: bob.webId, language: 'wac', stop: () => pod.stop() }
    },
  ],
  [
    'CSS with ACP',
    async () => {
      const pod = await startTestPod({ access: 'acp' })
      await logInToPod(pod, pod.users[0]!)
      const bob = pod.users[1]!
      return { fetch: globalThis.fetch, bob: await clientCredentialsTokenSource(pod, bob), bobWebId: bob.webId, language: 'acp', stop: () => pod.stop() }
    },
  ],
  [
    'Node Solid Server 6',
    async () => {
      const server = await startNodeSolidServer()
      const alice = await logInToNodeSolidServer(server, server.users[0]!)
      // The login is handed the same `server.fetch` that is returned below, so the session and the
      // tests' raw requests both reach the server by its host names and certificate.
      await logInWithTokenSource(alice, alice.webId, { fetch: server.fetch })
      const bob = await logInToNodeSolidServer(server, server.users[1]!)
      return { fetch: server.fetch, bob, bobWebId: bob.webId, language: 'wac', stop: () => server.stop() }
    },
  ],
]

const securityKey = 'Quorvel access rules test key'
const timers = '{"deleted":{},"timers":[{"id":1,"label":"private"}]}'
const append = (body: string) => `INSERT DATA { ${body} }`

// The tests of a suite share one pod and depend on their order: the first sets up the folders and
// `data/timers.ttl`, which the later ones probe, and the last takes rules away and has them
// repaired.
describe.each(servers)('%s', (_name, start) => {
  let server: Server
  let app: string
  let bob: string
  /** The storage's requests, in order: method and URL. */
  const requests: string[] = []

  beforeAll(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    // Found documents are remembered by resource URL for the whole process. A URL that comes back
    // on the next server would otherwise keep the previous server's document and language.
    forgetAccessControlDocuments()
    // Must come before `getDirUrl(getAppDirName(), …)` below, which builds the folder's URL from
    // this name.
    setAppDirName('quorvel')
    server = await start()
    app = getDirUrl(getAppDirName(), await getWebId())
    bob = server.bobWebId
    // Installed after `start()` because its callback needs `server`, and so that `requests` holds
    // the storage's calls from set-up on and not those of the login.
    usePodHttpClient(
      new RetryIdleConnectionClient((url, init) => {
        requests.push(`${init.method} ${url}`)
        return server.fetch(url, init)
      }),
    )
  })

  afterAll(async () => {
    usePodHttpClient(undefined)
    await AuthDataManager.removeAuthData()
    await KeyManager.clear()
    vi.restoreAllMocks()
    // The optional call covers a `beforeAll` that failed before `server` was assigned.
    await server?.stop()
  })

  // Calls `server.fetch` directly, without tokens and past the recording client, so these probes
  // never show up in `requests`.
  const anonymous = (method: string, url: string, body?: string, type = 'text/turtle') =>
    server.fetch(url, { method, body, headers: body === undefined ? {} : { 'Content-Type': type } })
  async function as(tokens: Pick<TokenSource, 'getTokensForResource'>, method: string, url: string, body?: string, type = 'text/turtle'): Promise<Response> {
    // Tokens are fetched anew for each request, since a DPoP proof is bound to one URL and method
    // and cannot serve another.
    const { accessToken, dPopToken } = await tokens.getTokensForResource(url, method)
    const headers: Record<string, string> = { Authorization: `DPoP ${accessToken}`, DPoP: dPopToken }
    if (body !== undefined) headers['Content-Type'] = type
    return server.fetch(url, { method, body, headers })
  }
  // The session's own token function in the shape `as` expects, so raw requests can be made as the
  // logged-in owner.
  const alice = { getTokensForResource }
  const status = async (answer: Promise<Response>) => {
    const response = await answer
    // The body is dropped unread, as the status is all that is compared and an unconsumed body can
    // hold its connection.
    await response.body?.cancel()
    return response.status
  }

  /** Every place of the application folder that only its owner may read. */
  const privatePlaces = () =>
    ['', 'encryption/', 'encryption/enc-keys.ttl', 'encryption/ind-keys.ttl', 'data/', 'data/timers.ttl', 'logs/', 'logs/permissions-log.ttl', 'notifications/', 'profile/', 'sharing/'].map(
      (path) => `${app}${path}`,
    )

  it('set-up writes every rule in the server’s language, and data written then reads back', async () => {
    await setUpPod(securityKey)
    // The application folder's rule is written right after the folder, before anything below it.
    const appRule = (await accessControlOf(app)).url
    // Reads are dropped, so the positions below compare writes alone; the HEAD that
    // `accessControlOf` may send is filtered out with them.
    const writes = requests.filter((request) => !request.startsWith('GET ') && !request.startsWith('HEAD '))
    // The folder is created by a POST to its container: for an app folder ending in
    // `/alice/quorvel/`, `..` resolves to `/alice/`.
    const created = writes.findIndex((request) => request === `POST ${new URL('..', app).href}`)
    const ruled = writes.indexOf(`PUT ${appRule}`)
    // The app folder's rule document lies inside the folder, so its URL also starts with `app`.
    // Without the exclusion `below` could be that very PUT, and `ruled < below` would fail.
    const below = writes.findIndex((request) => request.split(' ')[1]!.startsWith(app) && request !== `PUT ${appRule}`)
    // An index of -1 means the write was not found. `created >= 0` is checked by itself because -1
    // would pass `created < ruled`; a missing `ruled` or `below` fails the comparisons.
    expect([created >= 0, created < ruled, ruled < below]).toEqual([true, true, true])
    await writePod('timers.ttl', timers, true, true, true)
    expect(await readPod('timers.ttl')).toBe(timers)
    for (const resource of [app, `${app}sharing/public-key.ttl`, `${app}logs/permissions-log.ttl`, `${app}shared/`, `${app}notifications/`, `${app}profile/`, `${app}data/timers.ttl`]) {
      const state = await accessRuleState(resource)
      // The resource is part of the compared array so that a failure names it. On ACP, `exist`
      // also proves that the ACR holds a policy of ours and not just one the server made.
      expect([resource, state.document.language, state.status]).toEqual([resource, server.language, ResourceStatus.exist])
    }
    // An ACP server is not given WAC documents it would keep as plain files.
    if (server.language === 'acp') expect(await status(as(alice, 'GET', `${app}shared/.acl`))).toBe(404)
    expect((await initialStructureTest(generateDefaultFolders(), generateDefaultFiles()))[0]).toBe(true)
  })

  it('lets nobody without a login read anything of the folder but the public key', async () => {
    expect(await status(anonymous('GET', `${app}sharing/public-key.ttl`))).toBe(200)
    // `shared/` is added here and not in `privatePlaces` because other accounts may read it. The
    // expected 401 asks for a login, where a known account without the right gets 403.
    for (const url of [...privatePlaces(), `${app}shared/`]) expect([url, await status(anonymous('GET', url))]).toEqual([url, 401])
    // What the set-up checks after writing a public rule: told by WAC-Allow, or by an anonymous request.
    expect(await publicAccessTakes(`${app}sharing/public-key.ttl`, { publicAccess: [AccessMode.read] })).toBe(true)
    // The options are merely compared with what the server grants and nothing is written: public
    // read is claimed for a private file, so the answer must be false.
    expect(await publicAccessTakes(`${app}encryption/enc-keys.ttl`, { publicAccess: [AccessMode.read] })).toBe(false)
  })

  it('lets another account read the public key and the shared folder, and nothing else', async () => {
    expect(await status(as(server.bob, 'GET', `${app}sharing/public-key.ttl`))).toBe(200)
    expect(await status(as(server.bob, 'GET', `${app}shared/`))).toBe(200)
    // `notifications/` is among these places: bob may append to it, as the next test shows, but
    // not list it.
    for (const url of privatePlaces()) expect([url, await status(as(server.bob, 'GET', url))]).toEqual([url, 403])
  })

  it('lets another account append to the shared folder and the notifications, nobody without a login to the shared folder', async () => {
    expect(await status(as(server.bob, 'POST', `${app}shared/`, '<#x> <#y> "from bob" .'))).toBe(201)
    expect(await status(as(server.bob, 'POST', `${app}notifications/`, '<#x> <#y> "from bob" .'))).toBe(201)
    expect(await status(anonymous('POST', `${app}shared/`, '<#x> <#y> "from anyone" .'))).toBe(401)
    // Notifications take posts without a login, unlike `shared/` just above, which asks for an
    // account.
    expect(await status(anonymous('POST', `${app}notifications/`, '<#x> <#y> "from anyone" .'))).toBe(201)
    expect(await status(as(server.bob, 'PUT', `${app}sharing/public-key.ttl`, '<#x> <#y> "planted" .'))).toBe(403)
  })

  it('lets anyone append to the permissions log, and not read or replace it', async () => {
    const log = `${app}logs/permissions-log.ttl`
    // An update that only inserts needs no more than Append, while the PUT below would replace the
    // text and needs Write. Any success code is accepted, as servers may answer a PATCH
    // differently.
    expect(await status(anonymous('PATCH', log, append('<#e> <#f> "appended" .'), 'application/sparql-update'))).toBeLessThan(300)
    expect(await status(anonymous('PUT', log, '<#x> <#y> "replaced" .'))).toBe(401)
    // Read back as the owner: the inserted text being there shows both that the PATCH took effect
    // and that the refused PUT left the log alone.
    expect(new TextDecoder().decode((await getVersionedResource(log)).bytes)).toContain('appended')
  })

  it('gives a data file its owner-only rule where the server made a rule of its own, and leaves a rule of ours alone', async () => {
    const webId = (await getWebId())!
    const file = `${app}data/server-ruled.ttl`
    // Created directly and not through `writePod`, so that no rule of ours is written along with
    // it.
    await createResource(file, '<#a> <#b> "before" .')
    const document = await accessControlOf(file)
    // On ACP a server may give a new resource an ACR under its own names (here: bob may read);
    // on WAC any document there is the file's rule.
    const serversOwn =
      server.language === 'acp'
        ? `@prefix acl: <http://www.w3.org/ns/auth/acl#>. @prefix acp: <http://www.w3.org/ns/solid/acp#>.
<#own> a acp:AccessControlResource; acp:resource <server-ruled.ttl>; acp:accessControl <#bobReads>.
<#bobReads> a acp:AccessControl; acp:apply [ a acp:Policy; acp:allow acl:Read; acp:anyOf [ a acp:Matcher; acp:agent <${bob}> ] ].`
        : genAclTurtle(file, { webId, thirdPartyAccess: new Map([[bob, [AccessMode.read]]]) })
    await createResource(document.url, serversOwn)
    // Shows that the planted rule is in force; without this, the 403 expected after the write on
    // ACP could have been true from the start.
    expect(await status(as(server.bob, 'GET', file))).toBe(200)

    await writePod('server-ruled.ttl', timers, true, true, true)

    const after = new TextDecoder().decode((await getVersionedResource(document.url)).bytes)
    if (server.language === 'acp') {
      // `accessRuleState` reports an ACR without a policy of ours as `notExist`, so it is
      // replaced, and bob loses his access. On WAC the existing document counts as `exist` and
      // stays as it was, byte for byte.
      expect(after).toBe(genAcrTurtle(file, { webId }))
      expect(await status(as(server.bob, 'GET', file))).toBe(403)
    } else {
      expect(after).toBe(serversOwn)
    }
    const ours = after
    // By now the document counts as a rule of ours in either language, so a second write must not
    // touch it.
    await writePod('server-ruled.ttl', timers, true, true, true)
    expect(new TextDecoder().decode((await getVersionedResource(document.url)).bytes)).toBe(ours)
  })

  describe('a pod that an earlier release set up', () => {
    /** The folder holding the application folder: on a pod whose owner opened it to everyone, only our own rule keeps strangers out. */
    const parent = () => new URL('..', app).href

    it('gets its folder’s owner-only rule, or the rules its plain documents described, at the next unlock', async () => {
      const parentRule = await accessControlOf(parent())
      // A failed read gives undefined, taken as no rule of the parent's own; the `finally` block
      // uses this to choose between deleting and restoring.
      const parentBefore = await getVersionedResource(parentRule.url).then(
        (found) => new TextDecoder().decode(found.bytes),
        () => undefined,
      )
      try {
        const encKeys = `${app}encryption/enc-keys.ttl`
        const appRule = await accessControlOf(app)
        // Without its own rule the folder falls back on what it inherits, which is the state the
        // repair has to recognise.
        expect(await status(as(alice, 'DELETE', appRule.url))).toBeLessThan(300)
        if (server.language === 'acp') {
          // What it wrote there: each rule as a WAC document, which the server keeps as a plain file.
          for (const resource of [`${app}sharing/public-key.ttl`, `${app}shared/`, `${app}notifications/`, `${app}logs/permissions-log.ttl`, `${app}profile/`]) {
            expect(await status(as(alice, 'DELETE', (await accessControlOf(resource)).url))).toBeLessThan(300)
          }
          await createResource(`${app}sharing/public-key.ttl.acl`, genAclTurtle(`${app}sharing/public-key.ttl`, { webId: await getWebId(), publicAccess: [AccessMode.read] }))
          // Proves the starting point: the ACP server does not apply the `.acl` file, so the key
          // that should be public is closed.
          expect(await status(anonymous('GET', `${app}sharing/public-key.ttl`))).toBe(401)
        } else {
          await createResource(parentRule.url, genAclTurtle(parent(), { isFile: false, webId: await getWebId(), publicAccess: [AccessMode.read] }))
          // With the folder's rule gone, the parent's public read reaches down to the encryption
          // keys, which is the exposure the repair must end.
          expect(await status(anonymous('GET', encKeys))).toBe(200)
        }

        await repairSharedAcl()

        expect((await accessRuleState(app)).status).toBe(ResourceStatus.exist)
        expect(await status(anonymous('GET', `${app}sharing/public-key.ttl`))).toBe(200)
        expect(await status(as(server.bob, 'POST', `${app}shared/`, '<#x> <#y> "after the repair" .'))).toBe(201)
        for (const url of [encKeys, `${app}data/timers.ttl`, app]) expect([url, await status(anonymous('GET', url))]).toEqual([url, 401])
        const again = await getVersionedResource(appRule.url)
        // A second repair must leave the rule's text as the first one made it, since it may run at
        // each unlock.
        await repairSharedAcl()
        expect(new TextDecoder().decode((await getVersionedResource(appRule.url)).bytes)).toBe(new TextDecoder().decode(again.bytes))
      } finally {
        // The parent's rule is put back even when an expectation failed, so the opened parent does
        // not outlive this test.
        if (parentBefore === undefined) await as(alice, 'DELETE', parentRule.url)
        else await createResource(parentRule.url, parentBefore)
      }
    })
  })
})
