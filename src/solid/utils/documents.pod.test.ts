// The storage's Turtle documents against a real pod: what turtle.ts writes is accepted
// and reads back unchanged, and the access-control documents of acl.ts do what they say.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clientCredentialsTokenSource, startTestPod, type TestPod, type TestUser } from '../../../test/pod/test_pod'
import type { TokenSource } from '../api/token_source'
import { AccessMode, rdfType, termsNs } from '../constants'
import { genAclTurtle, genPermLogTTLStr } from './acl'
import { getPredicateUrl, iri, tripleMapToTurtle, turtleToTripleMap, type TripleMapToWrite } from './turtle'

const podTimeout = 60_000

let pod: TestPod
let owner: TestUser
let tokens: TokenSource

beforeAll(async () => {
  pod = await startTestPod()
  owner = pod.users[0] as TestUser
  tokens = await clientCredentialsTokenSource(pod, owner)
}, podTimeout)

afterAll(async () => {
  await pod?.stop()
}, podTimeout)

/** A request as the owner, with a fresh token pair for this method and URL. */
async function asOwner(method: string, url: string, body?: string): Promise<Response> {
  const { accessToken, dPopToken } = await tokens.getTokensForResource(url, method)
  const headers: Record<string, string> = { Authorization: `DPoP ${accessToken}`, DPoP: dPopToken }
  if (body !== undefined) headers['Content-Type'] = 'text/turtle'
  return fetch(url, { method, headers, body })
}

async function put(url: string, turtle: string): Promise<void> {
  const response = await asOwner('PUT', url, turtle)
  expect([201, 204, 205], `PUT ${url}: ${await response.text()}`).toContain(response.status)
}

const anonymousStatus = async (url: string): Promise<number> => (await fetch(url)).status
const ownerStatus = async (url: string): Promise<number> => (await asOwner('GET', url)).status

describe('Turtle documents on the pod', () => {
  it(
    'read back as the triple map that was written, literal text exactly',
    async () => {
      const url = `${owner.podUrl}quorvel/data/round-trip.ttl`
      const tricky = [
        'line one\nline two',
        'say "hi" and \'bye\'',
        'back\\slash',
        'a # not a comment',
        '"""',
        'Grüße, 時計, 😀',
        '',
        '42',
        '2026-12-20T12:00:00Z',
      ]
      const samples = fc.sample(fc.string({ unit: 'grapheme', minLength: 1 }), { numRuns: 40, seed: 7 })
      const literals = [...new Set([...tricky, ...samples])]
      const written: TripleMapToWrite = new Map([
        [
          '#keys',
          new Map<string, string | ReturnType<typeof iri> | string[]>([
            [rdfType, iri(getPredicateUrl('KeyFile'))],
            [getPredicateUrl('encData'), literals],
            [getPredicateUrl('path'), 'data/timers.ttl'],
          ]),
        ],
        [url, new Map([[`${termsNs}title`, 'Round trip']])],
      ])
      await put(url, tripleMapToTurtle(written, { solidTerms: getPredicateUrl(''), terms: termsNs }))

      const response = await asOwner('GET', url)
      expect(response.status).toBe(200)
      const read = turtleToTripleMap(await response.text(), url)
      expect([...read.keys()]).toEqual([`${url}#keys`, url])
      expect(Object.fromEntries(read.get(`${url}#keys`) ?? [])).toEqual({
        [rdfType]: getPredicateUrl('KeyFile'),
        [getPredicateUrl('encData')]: literals,
        [getPredicateUrl('path')]: 'data/timers.ttl',
      })
      expect(read.get(url)?.get(`${termsNs}title`)).toBe('Round trip')
    },
    podTimeout,
  )

  it(
    'the permissions log header is a valid document',
    async () => {
      const url = `${owner.podUrl}quorvel/logs/permissions-log.ttl`
      await put(url, genPermLogTTLStr(url))
      const read = turtleToTripleMap(await (await asOwner('GET', url)).text(), url)
      expect(read.get(url)?.get(`${termsNs}title`)).toBe('Permissions Log')
    },
    podTimeout,
  )
})

describe('access-control documents on the pod', () => {
  it(
    'an owner-only file stays readable by its owner and closed to everyone else',
    async () => {
      const url = `${owner.podUrl}quorvel/data/timers.ttl`
      await put(url, tripleMapToTurtle(new Map([['#t', new Map([['urn:p', 'x']])]])))
      await put(`${url}.acl`, genAclTurtle(url, { webId: owner.webId }))

      expect(await ownerStatus(url)).toBe(200)
      expect(await anonymousStatus(url)).toBe(401)
      // Control stays with the owner: the document can be read and replaced.
      expect(await ownerStatus(`${url}.acl`)).toBe(200)
      await put(`${url}.acl`, genAclTurtle(url, { webId: owner.webId, publicAccess: [AccessMode.read] }))
      expect(await anonymousStatus(url)).toBe(200)
      expect((await fetch(url, { method: 'PUT', headers: { 'Content-Type': 'text/turtle' }, body: '' })).status).toBe(401)
    },
    podTimeout,
  )

  it(
    "a folder's document covers the files in it, public read only where asked",
    async () => {
      const folder = `${owner.podUrl}quorvel/sharing/`
      const file = `${folder}public-key.ttl`
      await put(file, tripleMapToTurtle(new Map([['#k', new Map([[getPredicateUrl('pubKey'), 'AAAA']])]])))

      await put(`${folder}.acl`, genAclTurtle(folder, { isFile: false, webId: owner.webId }))
      expect(await anonymousStatus(file)).toBe(401)
      expect(await ownerStatus(file)).toBe(200)

      await put(`${folder}.acl`, genAclTurtle(folder, { isFile: false, webId: owner.webId, publicAccess: [AccessMode.read] }))
      expect(await anonymousStatus(file)).toBe(200)
      expect(await anonymousStatus(folder)).toBe(200)
      expect(await ownerStatus(file)).toBe(200)
    },
    podTimeout,
  )

  it(
    "another user of the same server is let in by the owner's grant only",
    async () => {
      const other = pod.users[1] as TestUser
      const otherTokens = await clientCredentialsTokenSource(pod, other)
      const url = `${owner.podUrl}quorvel/shared/shared-keys.ttl`
      await put(url, tripleMapToTurtle(new Map([['#s', new Map([['urn:p', 'y']])]])))
      const asOther = async (): Promise<number> => {
        const { accessToken, dPopToken } = await otherTokens.getTokensForResource(url, 'GET')
        return (await fetch(url, { headers: { Authorization: `DPoP ${accessToken}`, DPoP: dPopToken } })).status
      }

      await put(`${url}.acl`, genAclTurtle(url, { webId: owner.webId }))
      expect(await asOther()).toBe(403)
      await put(`${url}.acl`, genAclTurtle(url, { webId: owner.webId, thirdPartyAccess: new Map([[other.webId, [AccessMode.read]]]) }))
      expect(await asOther()).toBe(200)
      expect(await anonymousStatus(url)).toBe(401)
    },
    podTimeout,
  )
})
