import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AccessForbiddenException, NotLoggedInException, PreconditionFailedException, ResourceNotExistException } from '../exceptions'
import { RetryIdleConnectionClient, usePodHttpClient } from './pod_http_client'
import { ResourceContentType, ResourceStatus } from './resource_status'
import { checkResourceStatus, createResource, createTarget, getResource, mimeTypeOf } from './resources'
import { useTokenSource } from './token_source'

interface Sent {
  method: string
  url: string
  headers: Record<string, string>
  body: Uint8Array | undefined
}

type Answer = { status: number; body?: BodyInit; contentType?: string }

let answers: Answer[]
let sent: Sent[]
let tokenRequests: string[]

beforeEach(() => {
  answers = []
  sent = []
  tokenRequests = []
  usePodHttpClient(
    new RetryIdleConnectionClient((url, init) => {
      sent.push({
        method: init.method ?? 'GET',
        url,
        headers: init.headers as Record<string, string>,
        body: init.body as Uint8Array | undefined,
      })
      const answer = answers.shift() ?? { status: 599 }
      const headers = answer.contentType === undefined ? undefined : { 'Content-Type': answer.contentType }
      const nullBody = [204, 205].includes(answer.status) || init.method === 'HEAD'
      return Promise.resolve(new Response(nullBody ? null : (answer.body ?? ''), { status: answer.status, headers }))
    }),
  )
  // Each pair names the request it was made for, so a reused pair would show.
  useTokenSource({
    getTokensForResource: (url, method) => {
      tokenRequests.push(`${method} ${url}`)
      return Promise.resolve({ accessToken: `at-${tokenRequests.length}`, dPopToken: `proof ${method} ${url}` })
    },
  })
})

afterEach(() => {
  vi.restoreAllMocks()
  usePodHttpClient(undefined)
  useTokenSource(undefined)
})

const pod = 'https://pod.example/alice/'
const file = `${pod}quorvel/data/timers.ttl`
const resourceLink = '<http://www.w3.org/ns/ldp#Resource>; rel="type"'
const containerLink = '<http://www.w3.org/ns/ldp#BasicContainer>; rel="type"'

describe('tokens', () => {
  it('fails every operation with no token source, before anything is sent', async () => {
    useTokenSource(undefined)
    const message = 'Authentication data not available. Please login first.'
    await expect(getResource(file)).rejects.toThrow(message)
    await expect(checkResourceStatus(file)).rejects.toThrow(message)
    await expect(createResource(file)).rejects.toThrow(message)
    expect(sent).toEqual([])
  })

  it('asks for fresh tokens for the method and URL of each request', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    answers = [{ status: 405 }, { status: 200 }]
    await checkResourceStatus(file, true, true)
    expect(tokenRequests).toEqual([`HEAD ${file}`, `GET ${file}`])
    expect(sent.map((request) => [request.headers.Authorization, request.headers.DPoP])).toEqual([
      ['DPoP at-1', `proof HEAD ${file}`],
      ['DPoP at-2', `proof GET ${file}`],
    ])
  })
})

describe('a request whose answer was lost', () => {
  const lost = () => new TypeError('fetch failed', { cause: new Error('other side closed') })

  /** A client that loses the answer to the first request and then plays `answers`. */
  function losingFirstAnswer(): void {
    let first = true
    usePodHttpClient(
      new RetryIdleConnectionClient((url, init) => {
        const headers = init.headers as Record<string, string>
        sent.push({ method: init.method ?? 'GET', url, headers, body: init.body as Uint8Array | undefined })
        if (first) {
          first = false
          return Promise.reject(lost())
        }
        const answer = answers.shift() ?? { status: 599 }
        const etag = answer.contentType === undefined ? undefined : { ETag: answer.contentType }
        return Promise.resolve(new Response([204, 205, 412].includes(answer.status) ? null : (answer.body ?? ''), { status: answer.status, headers: etag }))
      }),
    )
  }

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    losingFirstAnswer()
  })

  it.each([
    ['a read', 'GET', () => getResource(file), { status: 200, body: 'x' }],
    ['a status check', 'HEAD', () => checkResourceStatus(file, true, true), { status: 200 }],
    ['a write', 'PUT', () => createResource(file, 'x'), { status: 205 }],
  ])('sends %s again with tokens asked for anew', async (_, method, run, answer) => {
    answers = [answer]
    await run()
    expect(tokenRequests).toEqual([`${method} ${file}`, `${method} ${file}`])
    expect(sent.map((request) => request.headers.Authorization)).toEqual(['DPoP at-1', 'DPoP at-2'])
  })

  // The ETag of an answer is carried in contentType here, to keep the script short.
  const body = '<#t> <#is> "mine" .'
  it.each([
    ['If-Match', { ifMatch: '"v1"' }],
    ['If-None-Match', { ifNoneMatch: '*' as const }],
  ])('takes a resent %s write refused with 412 as written when the pod holds exactly its body', async (_, conditions) => {
    answers = [{ status: 412 }, { status: 200, body, contentType: '"v2"' }]
    expect(await createResource(file, body, ResourceContentType.turtleText, true, true, conditions)).toBe('"v2"')
    expect(sent.map((request) => request.method)).toEqual(['PUT', 'PUT', 'GET'])
  })

  it.each([
    ['another body', { status: 200, body: '<#t> <#is> "theirs" .' }],
    ['no file', { status: 404 }],
  ])('fails a resent conditional write refused with 412 when the pod holds %s', async (_, stored) => {
    answers = [{ status: 412 }, stored]
    await expect(createResource(file, body, ResourceContentType.turtleText, true, true, { ifMatch: '"v1"' })).rejects.toBeInstanceOf(PreconditionFailedException)
  })
})

describe('a login the pod does not accept (401)', () => {
  const refused = 'NotLoggedInException: Your Pod did not accept the login. Log in again from the profile menu.'
  it.each([
    ['a read', () => getResource(file), ['GET']],
    ['a status check', () => checkResourceStatus(file), ['GET']],
    ['a status check by HEAD', () => checkResourceStatus(file, true, true), ['HEAD']],
    ['a write', () => createResource(file, 'x'), ['PUT']],
    ['a new container', () => createResource(`${pod}quorvel/`, '', ResourceContentType.directory, false), ['POST']],
  ])('fails %s with a message that says to log in again', async (_, run, methods) => {
    answers = [{ status: 401, body: '{"name":"UnauthorizedHttpError","statusCode":401}', contentType: 'application/json' }]
    const error: unknown = await (run as () => Promise<unknown>)().catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(NotLoggedInException)
    expect(String(error)).toBe(refused)
    expect(sent.map((request) => request.method)).toEqual(methods)
  })
})

describe('getResource', () => {
  it('returns the body bytes of a 200 and sends the read headers', async () => {
    const bytes = new Uint8Array([0, 1, 254, 255])
    answers = [{ status: 200, body: bytes }]
    expect(await getResource(file)).toEqual(bytes)
    expect(sent).toEqual([
      {
        method: 'GET',
        url: file,
        headers: {
          Accept: '*/*',
          Authorization: 'DPoP at-1',
          DPoP: `proof GET ${file}`,
          'Cache-Control': 'no-cache',
          Pragma: 'no-cache',
        },
        body: undefined,
      },
    ])
  })

  it.each([
    [403, AccessForbiddenException, `AccessForbiddenException: Access to ${file} is not allowed`],
    [404, ResourceNotExistException, `ResourceNotExistException: ${file} does not exist`],
    [204, Error, `Error: Failed to get resource ${file} (HTTP 204)`],
    [500, Error, `Error: Failed to get resource ${file} (HTTP 500)`],
  ])('turns %i into its error', async (status, type, text) => {
    answers = [{ status, body: 'secret details' }]
    const error: unknown = await getResource(file).catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(type)
    expect(String(error)).toBe(text)
  })
})

describe('checkResourceStatus', () => {
  it.each([
    [200, ResourceStatus.exist],
    [204, ResourceStatus.exist],
    [403, ResourceStatus.forbidden],
    [404, ResourceStatus.notExist],
  ])('maps %i to %s', async (status, expected) => {
    answers = [{ status }]
    expect(await checkResourceStatus(file)).toBe(expected)
    expect(sent.map((request) => request.method)).toEqual(['GET'])
  })

  it.each([
    [true, '*/*', resourceLink],
    [false, 'application/octet-stream', containerLink],
  ])('with isFile %s sends Content-Type %s and its LDP type', async (isFile, contentType, link) => {
    answers = [{ status: 200 }]
    await checkResourceStatus(file, isFile)
    expect(sent[0]?.headers).toEqual({
      'Content-Type': contentType,
      Link: link,
      'Cache-Control': 'no-cache',
      Pragma: 'no-cache',
      Authorization: 'DPoP at-1',
      DPoP: `proof GET ${file}`,
    })
  })

  it('gives unknown for an unexpected status and writes the body to the debug console', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    answers = [{ status: 500, body: 'Internal error', contentType: 'text/plain; charset=utf-8' }]
    expect(await checkResourceStatus(file)).toBe(ResourceStatus.unknown)
    expect(debug).toHaveBeenCalledExactlyOnceWith(`Failed to check resource status.\nURL: ${file}\nERR: Internal error`)
  })

  it('takes a mapped answer to HEAD without a GET', async () => {
    answers = [{ status: 404 }]
    expect(await checkResourceStatus(file, true, true)).toBe(ResourceStatus.notExist)
    expect(sent.map((request) => request.method)).toEqual(['HEAD'])
  })

  it('falls back to GET when HEAD gets an unmapped answer', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    answers = [{ status: 405 }, { status: 403 }]
    expect(await checkResourceStatus(file, true, true)).toBe(ResourceStatus.forbidden)
    expect(sent.map((request) => request.method)).toEqual(['HEAD', 'GET'])
    expect(debug).toHaveBeenCalledExactlyOnceWith(`HEAD ${file} returned 405, retrying with GET.`)
  })

  it('lets a failed request propagate rather than answer unknown', async () => {
    const client = new RetryIdleConnectionClient(() => Promise.reject(new TypeError('Failed to fetch')))
    usePodHttpClient(client)
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    await expect(checkResourceStatus(file)).rejects.toThrow('Failed to fetch')
  })
})

describe('createTarget', () => {
  it.each([
    // url, isFile, replaceIfExist, expected
    [file, true, true, { method: 'PUT', url: file }],
    [file, true, false, { method: 'POST', url: `${pod}quorvel/data/`, slug: 'timers.ttl' }],
    [`${pod}quorvel/data/`, false, true, { method: 'POST', url: `${pod}quorvel/`, slug: 'data' }],
    [`${pod}quorvel/data/`, false, false, { method: 'POST', url: `${pod}quorvel/`, slug: 'data' }],
    [`${pod}quorvel/`, false, true, { method: 'POST', url: pod, slug: 'quorvel' }],
    ['https://pod.example/quorvel/', false, true, { method: 'POST', url: 'https://pod.example/', slug: 'quorvel' }],
    ['https://pod.example/a.ttl', true, false, { method: 'POST', url: 'https://pod.example/', slug: 'a.ttl' }],
  ] as const)('%s (isFile %s, replace %s)', (url, isFile, replace, expected) => {
    expect(createTarget(url, isFile, replace)).toEqual(expected)
  })
})

describe('createResource', () => {
  it('PUTs a replaceable file to its URL with the text UTF-8 encoded', async () => {
    answers = [{ status: 201 }]
    await createResource(file, 'Zeit ⏰ "läuft"')
    expect(sent).toEqual([
      {
        method: 'PUT',
        url: file,
        headers: { Accept: '*/*', Authorization: 'DPoP at-1', DPoP: `proof PUT ${file}`, 'Content-Type': 'text/turtle' },
        body: new TextEncoder().encode('Zeit ⏰ "läuft"'),
      },
    ])
  })

  it('POSTs a container to its parent, naming it by Slug, with fresh tokens for the parent', async () => {
    answers = [{ status: 201 }]
    await createResource(`${pod}quorvel/data/`, '', ResourceContentType.directory, false)
    expect(tokenRequests).toEqual([`POST ${pod}quorvel/`])
    expect(sent[0]).toMatchObject({
      method: 'POST',
      url: `${pod}quorvel/`,
      headers: { Link: containerLink, Slug: 'data', DPoP: `proof POST ${pod}quorvel/` },
    })
  })

  it('POSTs a file that must not be replaced with the LDP Resource type', async () => {
    answers = [{ status: 201 }]
    const bytes = new Uint8Array([1, 2, 3])
    await createResource(file, bytes, ResourceContentType.binary, true, false)
    expect(sent[0]).toMatchObject({
      method: 'POST',
      url: `${pod}quorvel/data/`,
      headers: { Link: resourceLink, Slug: 'timers.ttl', 'Content-Type': 'application/octet-stream' },
      body: bytes,
    })
  })

  it.each([
    [`${pod}quorvel/data/timers.ttl`, 'text/turtle'],
    [`${pod}quorvel/data/.acl`, 'text/turtle'],
    [`${pod}quorvel/settings.JSON`, 'application/json'],
    [`${pod}profile/card.jsonld`, 'application/ld+json'],
    [`${pod}notes.txt?x=1`, 'text/plain'],
    [`${pod}quorvel/blob.bin`, '*/*'],
    [`${pod}quorvel/README`, '*/*'],
  ])('auto looks up %s as %s', async (url, type) => {
    expect(mimeTypeOf(url)).toBe(type)
    answers = [{ status: 200 }]
    await createResource(url, '', ResourceContentType.auto)
    expect(sent[0]?.headers['Content-Type']).toBe(type)
  })

  it.each([
    ['PUT 200', true, 200],
    ['PUT 201', true, 201],
    ['PUT 204', true, 204],
    ['PUT 205', true, 205],
    ['POST 201', false, 201],
    ['POST 205', false, 205],
  ])('takes %s as success', async (_, replace, status) => {
    answers = [{ status }]
    await expect(createResource(file, 'x', ResourceContentType.turtleText, true, replace)).resolves.toBeUndefined()
  })

  it.each([
    ['POST 204', false, 204],
    ['PUT 409', true, 409],
    ['POST 500', false, 500],
  ])('fails %s with the URL and the body', async (_, replace, status) => {
    answers = [{ status, body: 'Cannot do that', contentType: 'text/plain' }]
    const error: unknown = await createResource(file, 'x', ResourceContentType.turtleText, true, replace).catch(
      (caught: unknown) => caught,
    )
    expect(error).not.toBeInstanceOf(AccessForbiddenException)
    expect(String(error)).toBe(`Error: Failed to create resource!\nURL: ${file}\nERROR: ${status === 204 ? '' : 'Cannot do that'}`)
  })

  const forbidden = (body: string) =>
    `AccessForbiddenException: Permission denied (HTTP 403) creating resource "${file}". ` +
    `You do not have write access to this location on the POD.\nERROR: ${body}`

  it.each([
    ['UTF-8', 'text/plain; charset=UTF-8', new Uint8Array([0x4e, 0x65, 0x69, 0x6e, 0x20, 0xe2, 0x80, 0x93, 0x20, 0xc3, 0xa4]), 'Nein – ä'],
    ['Latin-1', 'text/plain; charset="ISO-8859-1"', new Uint8Array([0x4e, 0x65, 0x69, 0x6e, 0x20, 0x96, 0x20, 0xe4]), 'Nein \u0096 ä'],
    ['no charset as ASCII', 'text/plain', new Uint8Array([0x4e, 0x65, 0x69, 0x6e, 0x20, 0xe4]), 'Nein \uFFFD'],
    ['an unknown charset as ASCII', 'text/plain; charset=utf-16', new Uint8Array([0x4e, 0x6f, 0xff]), 'No\uFFFD'],
  ])('fails 403 with the body decoded: %s', async (_, contentType, body, text) => {
    answers = [{ status: 403, body, contentType }]
    const error: unknown = await createResource(file, 'x').catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(AccessForbiddenException)
    expect(String(error)).toBe(forbidden(text))
  })
})
