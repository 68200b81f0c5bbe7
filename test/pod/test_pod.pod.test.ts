import { createServer } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clientCredentialsTokenSource, startTestPod, type TestPod, type TestUser } from './test_pod.ts'
import type { TokenSource } from '../../src/solid/api/token_source.ts'

async function authedFetch(source: TokenSource, url: string, init: RequestInit = {}): Promise<Response> {
  const method = init.method ?? 'GET'
  const { accessToken, dPopToken } = await source.getTokensForResource(url, method)
  return fetch(url, { ...init, method, headers: { ...init.headers, authorization: `DPoP ${accessToken}`, dpop: dPopToken } })
}

function canListen(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer()
    server.once('error', () => done(false))
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)))
  })
}

describe('the test pod', () => {
  let pod: TestPod
  let alice: TestUser
  let bob: TestUser
  let aliceTokens: TokenSource
  let bobTokens: TokenSource

  beforeAll(async () => {
    pod = await startTestPod()
    ;[alice, bob] = pod.users as [TestUser, TestUser]
    ;[aliceTokens, bobTokens] = await Promise.all([clientCredentialsTokenSource(pod, alice), clientCredentialsTokenSource(pod, bob)])
  })
  afterAll(() => pod?.stop())

  it('serves two seeded users at http://localhost:<port>/', async () => {
    expect(pod.baseUrl).toMatch(/^http:\/\/localhost:\d+\/$/)
    expect(pod.users).toHaveLength(2)
    for (const user of pod.users) {
      expect(user.podUrl.startsWith(pod.baseUrl)).toBe(true)
      const profile = await fetch(user.webId, { headers: { accept: 'text/turtle' } })
      expect(profile.status).toBe(200)
      expect(await profile.text()).toContain(`oidcIssuer <${pod.baseUrl}>`)
    }
  })

  it('lets the owner in with a DPoP-bound token and keeps others out', async () => {
    const acl = `${alice.podUrl}.acl`
    expect((await authedFetch(aliceTokens, alice.podUrl)).status).toBe(200)
    expect((await authedFetch(aliceTokens, acl)).status).toBe(200)
    expect((await fetch(acl)).status).toBe(401)
    expect((await authedFetch(bobTokens, acl)).status).toBe(403)
  })

  it('makes a fresh proof for every request, bound to its method and URL without query', async () => {
    const url = `${alice.podUrl}notes/self-test.ttl`
    const put = await authedFetch(aliceTokens, url, {
      method: 'PUT',
      headers: { 'content-type': 'text/turtle' },
      body: '<#it> <http://schema.org/name> "line one\nline two # not a comment" .',
    })
    expect([201, 204]).toContain(put.status)
    expect((await authedFetch(aliceTokens, `${url}?fresh=1`)).status).toBe(200)
    expect((await fetch(url)).status).toBe(401)

    const first = await aliceTokens.getTokensForResource(url, 'GET')
    const second = await aliceTokens.getTokensForResource(url, 'GET')
    expect(second.dPopToken).not.toBe(first.dPopToken)
    // A proof made for another method is refused.
    const wrong = await aliceTokens.getTokensForResource(url, 'PUT')
    const replayed = await fetch(url, { headers: { authorization: `DPoP ${wrong.accessToken}`, dpop: wrong.dPopToken } })
    expect(replayed.status).toBe(401)
  })

  // Last: it stops the pod the tests above share (stop() may be called again by afterAll).
  it('frees its port on stop()', async () => {
    const port = Number(new URL(pod.baseUrl).port)
    expect(await canListen(port)).toBe(false)
    await pod.stop()
    expect(await canListen(port)).toBe(true)
    await expect(fetch(pod.baseUrl)).rejects.toThrow()
  })
})
