// What the pod code relies on, asked of each real server it is to work with: the Community Solid
// Server with WAC and with ACP, and Node Solid Server 6. Each test pins what its server answers
// and prints the table, so a server's change of mind shows here first.
import { afterAll, expect, test } from 'vitest'
import { Parser } from 'n3'
import WebSocket from 'ws'
import { linkTargets } from '../../src/solid/api/notifications'
import type { TokenSource } from '../../src/solid/api/token_source'
import { startNodeSolidServer, type NodeSolidServer } from './node_solid_server'
import { logInToNodeSolidServer } from './node_solid_server_login'
import { clientCredentialsTokenSource, startTestPod } from './test_pod'

/**
 * The trailing `#` is needed, because `storage` and `Storage` are appended to it directly to form
 * the full IRIs.
 */
const pim = 'http://www.w3.org/ns/pim/space#'
const storageDescriptionRel = 'http://www.w3.org/ns/solid/terms#storageDescription'
const channelType = 'http://www.w3.org/ns/solid/notifications#channelType'

interface Target {
  /** The identity provider's base URL and the user's. */
  issuer: string
  webId: string
  /**
   * Must end in a slash: `probe` appends its folder name straight to it, and `relative` swaps the
   * whole of it for `<pod>/`.
   */
  podUrl: string
  /**
   * Must reach both the issuer and the pod. `probe` also calls it without tokens, for the
   * anonymous read and the OIDC configuration.
   */
  fetch: typeof globalThis.fetch
  /**
   * Asked again for each authenticated request, since a DPoP proof is bound to one URL and method.
   */
  tokens: TokenSource
}

/**
 * One column of the table, row name to answer. Arrays are compared in order by `toEqual`, so a
 * list must come out in the same order on each run.
 */
type Observed = Record<string, string | boolean | number | string[]>

/**
 * Columns by server name. The tests fill it before they compare with `expected`, so a mismatch
 * still shows in the printed table; a probe that throws leaves its column out.
 */
const table: Record<string, Observed> = {}

afterAll(() => {
  const servers = Object.keys(table)
  // The union of the row names in the order first seen, because some rows exist for one server
  // only, such as the client ID document row.
  const rows = [...new Set(servers.flatMap((server) => Object.keys(table[server]!)))]
  // An empty list and a missing row both print as a dash, while `false` and 0 print as themselves
  // because `??` replaces only null and undefined.
  const cell = (value: Observed[string] | undefined) => (Array.isArray(value) ? value.join(' ') || '—' : String(value ?? '—'))
  // The first width is for the row names and the others follow the order of `servers`; `line`
  // pairs cells and widths by position.
  const widths = [Math.max(...rows.map((row) => row.length)), ...servers.map((server) => Math.max(server.length, ...rows.map((row) => cell(table[server]![row]).length)))]
  const line = (cells: string[]) => cells.map((text, at) => text.padEnd(widths[at]!)).join(' | ')
  console.log(['', line(['', ...servers]), ...rows.map((row) => line([row, ...servers.map((server) => cell(table[server]![row]))]))].join('\n'))
})

/** Writes URLs without the run's ports, so that the pinned answers hold from run to run. */
function relative(target: Target, url: string | null | undefined): string {
  if (url === null || url === undefined) return '—'
  // The pod URL goes first: where the pod lies under the issuer's origin, replacing the origin
  // first would leave nothing for `<pod>/` to match. The socket address has another scheme, so
  // only the last replacement catches it.
  return url.replace(target.podUrl, '<pod>/').replace(new URL(target.issuer).origin, '<server>').replace(`wss://${new URL(target.podUrl).host}`, 'wss://<pod host>')
}

/**
 * Sends a request as the target's user. Redirects are not followed, since the proof would not fit
 * the new URL; the caller sees the 3xx answer itself.
 */
async function authed(target: Target, url: string, init: RequestInit = {}): Promise<Response> {
  // The same value goes into the proof and the request; a proof made for GET would not be valid
  // for a PUT.
  const method = init.method ?? 'GET'
  const { accessToken, dPopToken } = await target.tokens.getTokensForResource(url, method)
  const headers = new Headers(init.headers)
  headers.set('authorization', `DPoP ${accessToken}`)
  headers.set('dpop', dPopToken)
  return target.fetch(url, { ...init, method, headers, redirect: 'manual' })
}

/**
 * Gives the objects of the matching triples, with relative IRIs resolved against `base`. An
 * undefined `subject` matches every subject; text that is not valid Turtle rejects.
 */
async function turtleObjects(text: string, base: string, subject: string | undefined, predicate: string): Promise<string[]> {
  return new Parser({ baseIRI: base })
    .parse(text)
    .filter((quad) => (subject === undefined || quad.subject.value === subject) && quad.predicate.value === predicate)
    .map((quad) => quad.object.value)
}

/** Asks `target` everything the table lists, with authenticated requests as its user. */
async function probe(target: Target): Promise<Observed> {
  const seen: Observed = {}
  // The document's URL without the fragment. The full WebID, fragment included, is still the
  // subject to look for in it.
  const profileUrl = target.webId.split('#')[0]!
  const profile = await authed(target, profileUrl, { headers: { accept: 'text/turtle' } })
  expect(profile.status).toBe(200)
  seen['WebID'] = relative(target, target.webId)
  seen['profile pim:storage'] = (await turtleObjects(await profile.text(), profileUrl, target.webId, `${pim}storage`)).map((url) => relative(target, url))

  const root = await authed(target, target.podUrl, { method: 'HEAD' })
  expect(root.status).toBe(200)
  seen['pod root typed pim:Storage'] = linkTargets(root.headers.get('link'), 'type', target.podUrl).includes(`${pim}Storage`)
  seen['Updates-Via'] = relative(target, root.headers.get('updates-via'))
  // Undefined when the server sends no such link. The row then shows a dash and `notification
  // channels` is never set, which is why `expected.nss` has no such key.
  const description = linkTargets(root.headers.get('link'), storageDescriptionRel, target.podUrl)[0]
  seen['storage description'] = relative(target, description)
  if (description !== undefined) {
    const answer = await authed(target, description, { headers: { accept: 'text/turtle' } })
    const types = await turtleObjects(await answer.text(), description, undefined, channelType)
    // Keeps the name after the last `#`, or the whole IRI if there is none. Sorting makes the
    // order independent of the document; capitals sort before small letters, so
    // `WebSocketChannel2023` precedes `WebhookChannel2023`.
    seen['notification channels'] = types.map((type) => type.slice(type.lastIndexOf('#') + 1)).sort()
  }

  // The time in the name keeps the folder new, so the first PUT meets no existing file. That PUT
  // creates the folder along with the file; nothing else does.
  const folder = `${target.podUrl}quorvel-probe-${Date.now()}/`
  const file = `${folder}note.txt`
  // The folder is shortened before `relative` runs, which would otherwise rewrite the pod part and
  // leave the timestamp in the pinned answer.
  const inFolder = (url: string) => relative(target, url.replace(folder, '<folder>/'))
  const put = (body: string, headers: Record<string, string> = {}) =>
    authed(target, file, { method: 'PUT', body, headers: { 'content-type': 'text/plain', ...headers } })
  const content = async () => (await authed(target, file)).text()

  const created = await put('one', { 'if-none-match': '*' })
  // A hard stop rather than a row: all later steps need this file to exist.
  expect(created.status).toBeLessThan(300)
  seen['PUT If-None-Match * on new: status'] = created.status
  seen['PUT new: ETag'] = created.headers.has('etag')
  // Kept for the rows below: its ETag, WAC-Allow and Link headers describe the file while it still
  // holds `one`.
  const read = await authed(target, file)
  expect(await read.text()).toBe('one')
  seen['GET: ETag'] = read.headers.has('etag')
  seen['HEAD: ETag'] = (await authed(target, file, { method: 'HEAD' })).headers.has('etag')
  seen['GET: WAC-Allow'] = read.headers.get('wac-allow') ?? '—'
  seen['GET anonymous: status'] = (await target.fetch(file)).status
  seen['acl link of a file'] = linkTargets(read.headers.get('link'), 'acl', file).map(inFolder)
  const container = await authed(target, folder, { method: 'HEAD' })
  seen['acl link of a folder'] = linkTargets(container.headers.get('link'), 'acl', folder).map(inFolder)

  const etag = read.headers.get('etag')
  // Without an ETag from GET the write goes out unconditionally, so the file holds `two` for the
  // next steps either way; the row then says there was no ETag instead of giving a status.
  const update = await put('two', etag === null ? {} : { 'if-match': etag })
  expect(update.status).toBeLessThan(300)
  seen['PUT If-Match current: status'] = etag === null ? '— (no ETag)' : update.status
  seen['PUT over: ETag'] = update.headers.has('etag')
  seen['PUT If-Match wrong: status'] = (await put('three', { 'if-match': '"not-the-etag"' })).status
  seen['PUT If-Match wrong: file kept'] = (await content()) === 'two'
  // Read again because the wrong If-Match may have gone through. By the pinned answers the file
  // holds `two` on CSS (412) and no longer does on NSS (204), so the checks below compare with
  // this and not with a fixed text.
  const before = await content()
  seen['PUT If-None-Match * on existing: status'] = (await put('four', { 'if-none-match': '*' })).status
  seen['PUT If-None-Match * on existing: file kept'] = (await content()) === before

  const posted = await authed(target, folder, { method: 'POST', body: 'five', headers: { 'content-type': 'text/plain', slug: 'note.txt' } })
  seen['POST Slug taken: status'] = posted.status
  const location = posted.headers.get('location')
  // True only if the answer names a resource inside the folder other than the existing file.
  // Location may be relative, hence the resolving; a missing one counts as false.
  seen['POST Slug taken: new name'] = location !== null && new URL(location, folder).href !== file && new URL(location, folder).href.startsWith(folder)
  seen['POST Slug taken: file kept'] = (await content()) === before

  // An ETag worth keeping changes with the content it stands for.
  const etags = [await put('six'), await put('seven, longer')].map((answer) => answer.headers.get('etag'))
  // The two bodies differ, so equal ETags mean the header does not stand for the file's content.
  // NSS pins `false` here.
  seen['PUT answers: ETag differs with content'] = etags[0] === null ? '— (none)' : etags[0] !== etags[1]

  // The replacement leaves one slash at the end of the issuer, added or kept; without it `new URL`
  // would drop the issuer's last path segment.
  const configuration = (await (await target.fetch(new URL('.well-known/openid-configuration', `${target.issuer.replace(/\/?$/, '/')}`))).json()) as Record<string, unknown>
  seen['OIDC issuer'] = relative(target, String(configuration.issuer))
  seen['OIDC registration_endpoint'] = relative(target, configuration.registration_endpoint as string | undefined)
  seen['OIDC solid_oidc_supported'] = String(configuration.solid_oidc_supported ?? '—')
  // A missing list becomes an empty one, so "not announced" and "announced as empty" look the same
  // in the table.
  seen['OIDC dpop_signing_alg_values_supported'] = (configuration.dpop_signing_alg_values_supported as string[] | undefined) ?? []
  seen['OIDC code_challenge_methods_supported'] = (configuration.code_challenge_methods_supported as string[] | undefined) ?? []
  return seen
}

test('Community Solid Server with WAC', async () => {
  const pod = await startTestPod()
  try {
    const user = pod.users[0]!
    const seen = await probe({ issuer: pod.baseUrl, webId: user.webId, podUrl: user.podUrl, fetch: globalThis.fetch, tokens: await clientCredentialsTokenSource(pod, user) })
    table['CSS WAC'] = seen
    expect(seen).toEqual(expected.cssWac)
  } finally {
    await pod.stop()
  }
})

test('Community Solid Server with ACP', async () => {
  const pod = await startTestPod({ access: 'acp' })
  try {
    const user = pod.users[0]!
    const seen = await probe({ issuer: pod.baseUrl, webId: user.webId, podUrl: user.podUrl, fetch: globalThis.fetch, tokens: await clientCredentialsTokenSource(pod, user) })
    table['CSS ACP'] = seen
    expect(seen).toEqual(expected.cssAcp)
  } finally {
    await pod.stop()
  }
})

/** Subscribes over NSS's live-update socket (`sub <url>`) and waits for its `pub <url>` after `change`. */
async function liveUpdate(server: NodeSolidServer, socketUrl: string, url: string, change: () => Promise<void>): Promise<string[]> {
  // The server's own certificate authority and name lookup are handed to the socket, as this
  // connection does not go through `server.fetch`.
  const socket = new WebSocket(socketUrl, { ca: server.ca, lookup: server.lookup })
  const heard: string[] = []
  try {
    await new Promise((done, fail) => socket.once('open', done).once('error', fail))
    // Listens from the moment it is called, not when awaited, so call it before the action that
    // triggers the message. The whole message must equal `wanted`. Listeners stay on, so later
    // messages enter `heard` once per call: test for presence, not for counts.
    const heardOf = (wanted: string) =>
      new Promise<void>((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`no "${wanted}" on ${socketUrl}: ${heard.join(', ')}`)), 5000)
        socket.on('message', (data: Buffer) => {
          heard.push(data.toString())
          if (data.toString() === wanted) {
            clearTimeout(timer)
            done()
          }
        })
      })
    const acked = heardOf(`ack ${url}`)
    socket.send(`sub ${url}`)
    await acked
    // Set up before the change, since the server may publish before the PUT's answer has been
    // read.
    const published = heardOf(`pub ${url}`)
    await change()
    await published
    return heard
  } finally {
    socket.close()
  }
}

test('Node Solid Server 6', async () => {
  const server = await startNodeSolidServer()
  try {
    const user = server.users[0]!
    const login = await logInToNodeSolidServer(server, user)
    // The WebID comes from the ID token's claims; were it another user's, the probe would ask
    // about the wrong pod.
    expect(login.webId).toBe(user.webId)
    const target: Target = { issuer: server.url, webId: user.webId, podUrl: user.podUrl, fetch: server.fetch, tokens: login }
    const seen = await probe(target)

    // A Solid-OIDC client identifier document as client_id: NSS knows registered clients only.
    const authorization = new URL('authorize', server.url)
    authorization.search = new URLSearchParams({
      response_type: 'code',
      client_id: 'http://localhost:9/quorvel/id.jsonld',
      redirect_uri: 'http://localhost:9/quorvel/redirect.html',
      scope: 'openid webid',
      state: 'probe',
    }).toString()
    // Not followed, so that a redirect to a login page would show as a 3xx status in the row
    // instead of as that page.
    const refused = await server.fetch(authorization, { redirect: 'manual' })
    seen['authorize with a client ID document'] = `${refused.status} ${(await refused.text()).slice(0, 60)}`

    const file = `${user.podUrl}live-probe.txt`
    const put = async () => {
      const answer = await authed(target, file, { method: 'PUT', body: 'live', headers: { 'content-type': 'text/plain' } })
      expect(answer.status).toBeLessThan(300)
    }
    // Turns the `<pod host>` placeholder that `relative` put in back into the real host, to get an
    // address the socket can open.
    const heard = await liveUpdate(server, seen['Updates-Via'].toString().replace('wss://<pod host>', `wss://${new URL(user.podUrl).host}`), file, put)
    // `liveUpdate` returns only after both messages came, so a missing one fails the test through
    // its timeout rather than giving `false` here.
    seen['live update: sub, then pub after a PUT'] = heard.includes(`ack ${file}`) && heard.includes(`pub ${file}`)
    table['NSS 6.0.0'] = seen
    expect(seen).toEqual(expected.nss)
  } finally {
    await server.stop()
  }
})

/**
 * Shared by both CSS variants and order-sensitive, as the server's list is compared unsorted.
 */
const oidcAlgorithms = ['RS256', 'RS384', 'RS512', 'PS256', 'PS384', 'PS512', 'ES256', 'ES256K', 'ES384', 'ES512', 'EdDSA']

/** What the CSS variants answer alike. */
const css: Observed = {
  WebID: '<pod>/profile/card#me',
  'profile pim:storage': [],
  'pod root typed pim:Storage': true,
  'Updates-Via': '—',
  'notification channels': ['WebSocketChannel2023', 'WebhookChannel2023'],
  'PUT If-None-Match * on new: status': 201,
  'PUT new: ETag': false,
  'GET: ETag': true,
  'HEAD: ETag': true,
  'GET anonymous: status': 401,
  'PUT If-Match current: status': 205,
  'PUT over: ETag': false,
  'PUT If-Match wrong: status': 412,
  'PUT If-Match wrong: file kept': true,
  'PUT If-None-Match * on existing: status': 412,
  'PUT If-None-Match * on existing: file kept': true,
  'POST Slug taken: status': 201,
  'POST Slug taken: new name': true,
  'POST Slug taken: file kept': true,
  'PUT answers: ETag differs with content': '— (none)',
  'OIDC issuer': '<server>/',
  'OIDC registration_endpoint': '<server>/.oidc/reg',
  'OIDC solid_oidc_supported': '—',
  'OIDC dpop_signing_alg_values_supported': oidcAlgorithms,
  'OIDC code_challenge_methods_supported': ['S256'],
}

/**
 * The tests above may use this constant although it is declared below them, because their
 * callbacks run after the module has loaded. `toEqual` also fails on extra rows, so a row added to
 * `probe` needs an entry for each server that answers it.
 */
const expected: Record<'cssWac' | 'cssAcp' | 'nss', Observed> = {
  cssWac: {
    ...css,
    // Its in-memory test config makes the server root the storage that describes itself.
    'storage description': '<server>/.well-known/solid',
    'GET: WAC-Allow': 'user="append control read write"',
    'acl link of a file': ['<folder>/note.txt.acl'],
    'acl link of a folder': ['<folder>/.acl'],
  },
  cssAcp: {
    ...css,
    'storage description': '<pod>/.well-known/solid',
    'GET: WAC-Allow': '—',
    'acl link of a file': ['<folder>/note.txt.acr'],
    'acl link of a folder': ['<folder>/.acr'],
  },
  nss: {
    WebID: '<pod>/profile/card#me',
    'profile pim:storage': ['<pod>/'],
    'pod root typed pim:Storage': true,
    'Updates-Via': 'wss://<pod host>',
    'storage description': '—',
    'PUT If-None-Match * on new: status': 201,
    // Express's ETag of the answer's own body ("Created", or none), not of the resource.
    'PUT new: ETag': true,
    'GET: ETag': false,
    'HEAD: ETag': true,
    'GET: WAC-Allow': 'user="read write append control",public=""',
    'GET anonymous: status': 401,
    'acl link of a file': ['<folder>/note.txt.acl'],
    'acl link of a folder': ['<folder>/.acl'],
    'PUT If-Match current: status': '— (no ETag)',
    'PUT over: ETag': true,
    // If-Match is not looked at: the write goes through.
    'PUT If-Match wrong: status': 204,
    'PUT If-Match wrong: file kept': false,
    'PUT If-None-Match * on existing: status': 412,
    'PUT If-None-Match * on existing: file kept': true,
    'POST Slug taken: status': 201,
    'POST Slug taken: new name': true,
    'POST Slug taken: file kept': true,
    'PUT answers: ETag differs with content': false,
    'OIDC issuer': '<server>',
    'OIDC registration_endpoint': '<server>/register',
    'OIDC solid_oidc_supported': '—',
    'OIDC dpop_signing_alg_values_supported': [],
    'OIDC code_challenge_methods_supported': [],
    'authorize with a client ID document': '401 Unauthorized',
    'live update: sub, then pub after a PUT': true,
  },
}
