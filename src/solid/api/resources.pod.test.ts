import { createServer, request } from 'node:http'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { startDroppingProxy, type DroppingProxy } from '../../../test/pod/dropping_proxy'
import { clientCredentialsTokenSource, startTestPod, type TestPod, type TestUser } from '../../../test/pod/test_pod'
import { AccessForbiddenException, NotLoggedInException, ResourceNotExistException } from '../exceptions'
import { closePodHttpClient } from './pod_http_client'
import { ResourceContentType, ResourceStatus } from './resource_status'
import { checkResourceStatus, createResource, getResource } from './resources'
import { useTokenSource, type TokenSource } from './token_source'

interface PodProxy {
  url: string
  /** TCP connections the proxy accepted. */
  connections(): number
  /** The pod's own URL for a URL through the proxy. */
  toPod(url: string): string
  close(): Promise<void>
}

/**
 * A loopback HTTP proxy in front of the pod. `dropFirst` closes the first connection
 * without answering, as a server does with an idle keep-alive connection; `headStatus`
 * answers every HEAD with that status itself. The pod sees its own Host header, as CSS
 * serves only its own addresses.
 */
async function startPodProxy(podUrl: string, options: { dropFirst?: boolean; headStatus?: number }): Promise<PodProxy> {
  const pod = new URL(podUrl)
  let connections = 0
  const server = createServer((incoming, outgoing) => {
    if (options.headStatus !== undefined && incoming.method === 'HEAD') {
      outgoing.writeHead(options.headStatus).end()
      return
    }
    const upstream = request(
      { hostname: pod.hostname, port: pod.port, method: incoming.method, path: incoming.url, headers: { ...incoming.headers, host: pod.host } },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(outgoing)
      },
    )
    upstream.on('error', () => outgoing.destroy())
    incoming.pipe(upstream)
  })
  server.on('connection', (socket) => {
    connections += 1
    if (options.dropFirst === true && connections === 1) socket.destroy()
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const address = server.address()
  if (address === null || typeof address === 'string') throw new Error('The proxy has no port')
  const url = `http://127.0.0.1:${address.port}/`
  return {
    url,
    connections: () => connections,
    toPod: (through) => (through.startsWith(url) ? `${pod.origin}/${through.slice(url.length)}` : through),
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
}

/** The pod checks a proof against its own URL; a proxy in front of it is invisible to it. */
function behind(proxy: Pick<PodProxy, 'toPod'>, source: TokenSource): TokenSource {
  return { getTokensForResource: (url, method) => source.getTokensForResource(proxy.toPod(url), method) }
}

let pod: TestPod
let alice: TestUser
let bob: TestUser
let aliceTokens: TokenSource
let bobTokens: TokenSource
let debug: MockInstance<typeof console.debug>
const accessTokens = new Set<string>()

/** Notes every access token handed out, to check that none reaches the debug console. */
function watched(source: TokenSource): TokenSource {
  return {
    async getTokensForResource(url, method) {
      const tokens = await source.getTokensForResource(url, method)
      accessTokens.add(tokens.accessToken)
      return tokens
    },
  }
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes)
const debugLines = () => debug.mock.calls.map((call) => call.map(String).join(' '))

beforeAll(async () => {
  pod = await startTestPod()
  ;[alice, bob] = pod.users as [TestUser, TestUser]
  ;[aliceTokens, bobTokens] = (await Promise.all([clientCredentialsTokenSource(pod, alice), clientCredentialsTokenSource(pod, bob)])).map(
    watched,
  ) as [TokenSource, TokenSource]
}, 60_000)

afterAll(async () => {
  useTokenSource(undefined)
  await pod?.stop()
}, 60_000)

beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
  useTokenSource(aliceTokens)
})

afterEach(() => {
  for (const line of debugLines()) for (const token of accessTokens) expect(line).not.toContain(token)
  vi.restoreAllMocks()
  closePodHttpClient()
})

describe('files', () => {
  it('creates a file with PUT (201), replaces it (205) and reads the bytes back', async () => {
    const file = `${alice.podUrl}quorvel/put/timers.ttl`
    await createResource(file, '<#t> <#label> "Tee – drei Minuten\n# nicht kürzen" .')
    expect(text(await getResource(file))).toBe('<#t> <#label> "Tee – drei Minuten\n# nicht kürzen" .')
    await createResource(file, '<#t> <#label> "zwei" .')
    expect(text(await getResource(file))).toBe('<#t> <#label> "zwei" .')
    expect(await checkResourceStatus(file)).toBe(ResourceStatus.exist)
    expect(await checkResourceStatus(file, true, true)).toBe(ResourceStatus.exist)
  })

  it('keeps every byte of a binary body', async () => {
    const file = `${alice.podUrl}quorvel/put/blob.bin`
    const bytes = Uint8Array.from({ length: 256 }, (_, index) => 255 - index)
    await createResource(file, bytes, ResourceContentType.binary)
    expect(await getResource(file)).toEqual(bytes)
  })

  it('writes with the looked-up type for auto', async () => {
    const file = `${alice.podUrl}quorvel/put/settings.json`
    await createResource(file, '{"a":1}', ResourceContentType.auto)
    const { accessToken, dPopToken } = await aliceTokens.getTokensForResource(file, 'HEAD')
    const head = await fetch(file, { method: 'HEAD', headers: { Authorization: `DPoP ${accessToken}`, DPoP: dPopToken } })
    expect(head.headers.get('Content-Type')).toMatch(/^application\/json/)
  })

  it('creates a file that must not be replaced by POST to its folder, named by Slug', async () => {
    await createResource(`${alice.podUrl}quorvel/post/`, '', ResourceContentType.directory, false)
    const file = `${alice.podUrl}quorvel/post/note.ttl`
    await createResource(file, '<#n> <#is> "new" .', ResourceContentType.turtleText, true, false)
    expect(text(await getResource(file))).toBe('<#n> <#is> "new" .')
  })

  it('reports a missing file as not existing', async () => {
    const file = `${alice.podUrl}quorvel/missing.ttl`
    expect(await checkResourceStatus(file)).toBe(ResourceStatus.notExist)
    expect(await checkResourceStatus(file, true, true)).toBe(ResourceStatus.notExist)
    const error: unknown = await getResource(file).catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(ResourceNotExistException)
    expect(String(error)).toBe(`ResourceNotExistException: ${file} does not exist`)
  })
})

describe('another user', () => {
  beforeEach(() => useTokenSource(bobTokens))

  it('is forbidden to read a private resource', async () => {
    const acl = `${alice.podUrl}.acl`
    expect(await checkResourceStatus(acl)).toBe(ResourceStatus.forbidden)
    expect(await checkResourceStatus(acl, true, true)).toBe(ResourceStatus.forbidden)
    const error: unknown = await getResource(acl).catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(AccessForbiddenException)
    expect(String(error)).toBe(`AccessForbiddenException: Access to ${acl} is not allowed`)
  })

  it('is forbidden to write, and the message carries the server text', async () => {
    const file = `${alice.podUrl}quorvel/from-bob.ttl`
    const error: unknown = await createResource(file, '<#a> <#b> <#c> .').catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(AccessForbiddenException)
    expect(String(error)).toMatch(
      new RegExp(
        `^AccessForbiddenException: Permission denied \\(HTTP 403\\) creating resource "${file}"\\. ` +
          `You do not have write access to this location on the POD\\.\\nERROR: \\{"name":"ForbiddenHttpError"`,
      ),
    )
    useTokenSource(aliceTokens)
    expect(await checkResourceStatus(file)).toBe(ResourceStatus.notExist)
  })
})

describe('a login the pod does not accept', () => {
  // A token the pod did not issue, with a proof that is sound in itself: the pod answers 401.
  beforeEach(() => {
    useTokenSource({
      async getTokensForResource(url, method) {
        const { dPopToken } = await aliceTokens.getTokensForResource(url, method)
        return { accessToken: 'eyJhbGciOiJub25lIn0.eyJ3ZWJpZCI6Im5vYm9keSJ9.', dPopToken }
      },
    })
  })

  it.each([
    ['a read', () => getResource(`${alice.podUrl}.acl`)],
    ['a status check', () => checkResourceStatus(`${alice.podUrl}.acl`)],
    ['a status check by HEAD', () => checkResourceStatus(`${alice.podUrl}.acl`, true, true)],
    ['a write', () => createResource(`${alice.podUrl}quorvel/refused.ttl`, '<#a> <#b> <#c> .')],
    ['a new container', () => createResource(`${alice.podUrl}quorvel-refused/`, '', ResourceContentType.directory, false)],
  ])('fails %s with NotLoggedInException, saying to log in again', async (_, run) => {
    const error: unknown = await (run as () => Promise<unknown>)().catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(NotLoggedInException)
    expect(String(error)).toBe('NotLoggedInException: Your Pod did not accept the login. Log in again from the profile menu.')
  })
})

describe('containers', () => {
  it('creates the app folder and its data folder by POST with Slug', async () => {
    const app = `${alice.podUrl}quorvel-app/`
    expect(await checkResourceStatus(app, false)).toBe(ResourceStatus.notExist)
    await createResource(app, '', ResourceContentType.directory, false)
    await createResource(`${app}data/`, '', ResourceContentType.directory, false)
    expect(await checkResourceStatus(app, false)).toBe(ResourceStatus.exist)
    expect(await checkResourceStatus(`${app}data/`, false, true)).toBe(ResourceStatus.exist)
    expect(text(await getResource(app))).toContain('<data/>')
  })

  it('fails a PUT to an existing container (409) with the URL and the server text', async () => {
    const folder = `${alice.podUrl}quorvel/put/`
    await createResource(`${folder}first.ttl`, '')
    const error: unknown = await createResource(folder, '').catch((caught: unknown) => caught)
    expect(error).not.toBeInstanceOf(AccessForbiddenException)
    expect(String(error)).toMatch(
      new RegExp(`^Error: Failed to create resource!\\nURL: ${folder}\\nERROR: .*Existing containers cannot be updated via PUT\\.`),
    )
  })
})

describe('unexpected answers', () => {
  // CSS answers a path with a broken percent-escape with 500.
  const broken = () => `${alice.podUrl}%zz`

  it('gives unknown for a status check answered 500, with the server text on the debug console', async () => {
    expect(await checkResourceStatus(broken())).toBe(ResourceStatus.unknown)
    expect(debugLines()).toEqual([expect.stringMatching(new RegExp(`^Failed to check resource status\\.\\nURL: ${broken()}\\nERR: .*InternalServerError`))])
  })

  it('fails a read answered 500', async () => {
    await expect(getResource(broken())).rejects.toThrow(`Failed to get resource ${broken()} (HTTP 500)`)
  })

  it('falls back to GET where the server answers HEAD with 405', async () => {
    // CSS serves its storage description to GET only.
    const description = `${pod.baseUrl}.well-known/solid`
    expect(await checkResourceStatus(description, true, true)).toBe(ResourceStatus.exist)
    expect(debugLines()).toEqual([`HEAD ${description} returned 405, retrying with GET.`])
  })

  it('falls back to an authorised GET for a private resource', async () => {
    const proxy = await startPodProxy(pod.baseUrl, { headStatus: 405 })
    try {
      useTokenSource(behind(proxy, aliceTokens))
      const acl = `${proxy.url}alice/.acl`
      expect(await checkResourceStatus(acl, true, true)).toBe(ResourceStatus.exist)
      expect(debugLines()).toEqual([`HEAD ${acl} returned 405, retrying with GET.`])
    } finally {
      await proxy.close()
    }
  })
})

describe('a dropped connection', () => {
  let proxy: PodProxy
  beforeEach(async () => {
    proxy = await startPodProxy(pod.baseUrl, { dropFirst: true })
    useTokenSource(behind(proxy, aliceTokens))
  })
  afterEach(() => proxy.close())

  it('is retried once for a GET, which then succeeds', async () => {
    const acl = `${proxy.url}alice/.acl`
    expect(text(await getResource(acl))).toContain('acl:Control')
    expect(proxy.connections()).toBe(2)
    expect(debugLines()).toEqual([expect.stringMatching(new RegExp(`^Retrying GET ${acl} after connection error: .+`))])
  })

  it('is retried once for a PUT, which then writes the file', async () => {
    const file = `${proxy.url}alice/quorvel/retried.ttl`
    await createResource(file, '<#r> <#is> "once" .')
    expect(proxy.connections()).toBe(2)
    useTokenSource(aliceTokens)
    expect(text(await getResource(proxy.toPod(file)))).toBe('<#r> <#is> "once" .')
  })

  it('fails a POST without sending it again', async () => {
    const folder = `${proxy.url}alice/quorvel-posted/`
    await expect(createResource(folder, '', ResourceContentType.directory, false)).rejects.toBeInstanceOf(TypeError)
    expect(proxy.connections()).toBe(1)
    expect(debugLines()).toEqual([])
    useTokenSource(aliceTokens)
    expect(await checkResourceStatus(proxy.toPod(folder), false)).toBe(ResourceStatus.notExist)
  })
})

describe('an answer lost after the pod handled the request', () => {
  let proxy: DroppingProxy
  afterEach(() => proxy.close())

  /** Loses the first answer to `method`; every later one gets through. */
  async function losingFirst(method: string): Promise<void> {
    proxy = await startDroppingProxy(pod.baseUrl, (seen, _path, earlier) => seen === method && earlier === 0)
    useTokenSource(behind(proxy, aliceTokens))
  }

  const proofs = () => proxy.requests.map((seen) => seen.headers.dpop)

  it('reports a PUT the pod stored as written, the retry carrying a fresh proof', async () => {
    await losingFirst('PUT')
    const file = `${proxy.url}alice/quorvel/lost/timers.ttl`
    await createResource(file, '<#t> <#is> "stored once" .')
    expect(proxy.requests.map(({ method, status, dropped }) => [method, status, dropped])).toEqual([
      ['PUT', 201, true],
      ['PUT', 205, false],
    ])
    expect(new Set(proofs()).size).toBe(2)
    expect(debugLines()).toEqual([expect.stringMatching(new RegExp(`^Retrying PUT ${file} after connection error: .+`))])
    useTokenSource(aliceTokens)
    expect(text(await getResource(proxy.toPod(file)))).toBe('<#t> <#is> "stored once" .')
  })

  it('reports a first write with If-None-Match as written when its answer was lost and the resent one meets the stored file', async () => {
    await losingFirst('PUT')
    const file = `${proxy.url}alice/quorvel/lost/new.ttl`
    const etag = await createResource(file, '<#n> <#is> "new" .', ResourceContentType.turtleText, true, true, { ifNoneMatch: '*' })
    expect(proxy.requests.map(({ method, status }) => [method, status])).toEqual([
      ['PUT', 201],
      ['PUT', 412],
      ['GET', 200],
    ])
    // The version read back, for the next conditional write.
    expect(etag).toEqual(expect.any(String))
    useTokenSource(aliceTokens)
    expect(text(await getResource(proxy.toPod(file)))).toBe('<#n> <#is> "new" .')
  })

  it.each([
    ['a read', 'GET', () => getResource(`${proxy.url}alice/.acl`).then(text), expect.stringContaining('acl:Control')],
    ['a status check by HEAD', 'HEAD', () => checkResourceStatus(`${proxy.url}alice/.acl`, true, true), ResourceStatus.exist],
  ])('answers %s the pod answered once already', async (_, method, run, expected) => {
    await losingFirst(method)
    expect(await run()).toEqual(expected)
    expect(proxy.requests.map(({ status, dropped }) => [status, dropped])).toEqual([
      [200, true],
      [200, false],
    ])
    expect(new Set(proofs()).size).toBe(2)
  })
})
