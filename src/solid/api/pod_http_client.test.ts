import { afterEach, describe, expect, it, vi } from 'vitest'
import { closePodHttpClient, podHttpClient, RetryIdleConnectionClient, type FetchFunction } from './pod_http_client'

interface Sent {
  url: string
  method: string | undefined
  headers: unknown
  body: unknown
  redirect: RequestRedirect | undefined
}

/** A fetch that plays the given outcomes in turn: an Error rejects, a number answers with that status. */
function scriptedFetch(...outcomes: (Error | number)[]): { fetch: FetchFunction; sent: Sent[] } {
  const sent: Sent[] = []
  const fetch: FetchFunction = (url, init) => {
    sent.push({ url, method: init.method, headers: init.headers, body: init.body, redirect: init.redirect })
    const outcome = outcomes.shift()
    if (outcome === undefined) throw new Error('unexpected request')
    if (outcome instanceof Error) return Promise.reject(outcome)
    return Promise.resolve(new Response(null, { status: outcome }))
  }
  return { fetch, sent }
}

const dropped = () => new TypeError('fetch failed', { cause: new Error('other side closed') })
const url = 'https://pod.example/quorvel/data/timers.ttl'
const body = new TextEncoder().encode('<a> <b> "c".')
const headers = { Accept: '*/*', 'Content-Type': 'text/turtle' }

afterEach(() => {
  vi.restoreAllMocks()
  closePodHttpClient()
})

describe('RetryIdleConnectionClient', () => {
  it.each(['GET', 'HEAD', 'PUT', 'DELETE', 'put'])('sends %s again, the same request, after a dropped connection', async (method) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const { fetch, sent } = scriptedFetch(dropped(), 200)
    const response = await new RetryIdleConnectionClient(fetch).send({ method, url, headers, body })
    expect(response.status).toBe(200)
    expect(sent).toHaveLength(2)
    expect(sent[1]).toEqual(sent[0])
    expect(sent[0]).toMatchObject({ url, method: method.toUpperCase(), headers, body, redirect: 'follow' })
    expect(debug).toHaveBeenCalledExactlyOnceWith(
      `Retrying ${method.toUpperCase()} ${url} after connection error: fetch failed: other side closed`,
    )
  })

  it('asks for fresh authorization headers for the resent request', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const { fetch, sent } = scriptedFetch(dropped(), 201)
    let proofs = 0
    const authorize = async () => ({ Authorization: 'DPoP at', DPoP: `proof-${++proofs}` })
    await new RetryIdleConnectionClient(fetch).send({ method: 'PUT', url, headers, body, authorize })
    expect(sent.map((request) => request.headers)).toEqual([
      { ...headers, Authorization: 'DPoP at', DPoP: 'proof-1' },
      { ...headers, Authorization: 'DPoP at', DPoP: 'proof-2' },
    ])
  })

  it('sends nothing when the authorization cannot be made, and does not take that for a dropped connection', async () => {
    const refused = new TypeError('Failed to fetch')
    const { fetch, sent } = scriptedFetch(200)
    const authorize = () => Promise.reject(refused)
    await expect(new RetryIdleConnectionClient(fetch).send({ method: 'GET', url, headers, authorize })).rejects.toBe(refused)
    expect(sent).toEqual([])
  })

  it('never sends a POST twice', async () => {
    const error = dropped()
    const { fetch, sent } = scriptedFetch(error, 201)
    await expect(new RetryIdleConnectionClient(fetch).send({ method: 'POST', url, headers, body })).rejects.toBe(error)
    expect(sent).toHaveLength(1)
  })

  it('lets a second connection error through', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const second = new TypeError('Failed to fetch')
    const { fetch, sent } = scriptedFetch(dropped(), second)
    await expect(new RetryIdleConnectionClient(fetch).send({ method: 'GET', url, headers })).rejects.toBe(second)
    expect(sent).toHaveLength(2)
  })

  it.each([
    ['an HTTP error status', 500],
    ['an aborted request', new DOMException('The operation was aborted.', 'AbortError')],
    ['a failure that is not a connection error', new RangeError('bad header')],
  ])('does not retry %s', async (_, outcome) => {
    const { fetch, sent } = scriptedFetch(outcome, 200)
    const sending = new RetryIdleConnectionClient(fetch).send({ method: 'GET', url, headers })
    if (typeof outcome === 'number') expect((await sending).status).toBe(outcome)
    else await expect(sending).rejects.toBe(outcome)
    expect(sent).toHaveLength(1)
  })
})

describe('podHttpClient', () => {
  it('is one client until it is closed', () => {
    const first = podHttpClient()
    expect(podHttpClient()).toBe(first)
    closePodHttpClient()
    expect(podHttpClient()).not.toBe(first)
  })
})
