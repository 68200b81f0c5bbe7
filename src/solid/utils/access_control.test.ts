/*
 * Checks how a resource's access-control document and its language are found, and how a WAC-Allow
 * header is read, without any server. A fake HTTP client answers from `heads` and logs each
 * request in `asked`, while a fake token source stands in for a login. Each test first fills
 * `heads` with the Link headers a server would send, then calls `accessControlOf`. Because found
 * documents are remembered per process, they are forgotten before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { RetryIdleConnectionClient, usePodHttpClient } from '../api/pod_http_client'
import { useTokenSource } from '../api/token_source'
import { accessControlOf, forgetAccessControlDocuments, wacAllowModes } from './access_control'

// The answers the three servers give to a HEAD (their Link headers, shortened to the links that matter).
const folder = 'https://pod.example/alice/quorvel/data/'
/**
 * The link by which an access control resource states its type, used where the document's name
 * does not tell the language.
 */
const acpType = '<http://www.w3.org/ns/solid/acp#AccessControlResource>; rel="type"'

let heads: Map<string, { status: number; link?: string }>
let asked: string[]

beforeEach(() => {
  heads = new Map()
  asked = []
  forgetAccessControlDocuments()
  useTokenSource({ getTokensForResource: (url, method) => Promise.resolve({ accessToken: 't', dPopToken: `${method} ${url}` }) })
  usePodHttpClient(
    new RetryIdleConnectionClient((url, init) => {
      asked.push(`${init.method} ${url}`)
      // A URL that a test did not register answers 404 without a Link header, like a resource that
      // does not exist yet.
      const head = heads.get(url) ?? { status: 404 }
      return Promise.resolve(new Response(null, { status: head.status, headers: head.link === undefined ? {} : { Link: head.link } }))
    }),
  )
})

afterEach(() => {
  usePodHttpClient(undefined)
  useTokenSource(undefined)
})

describe('accessControlOf', () => {
  it.each([
    ['CSS with WAC', `${folder}timers.ttl`, `<http://www.w3.org/ns/ldp#Resource>; rel="type", <${folder}timers.ttl.acl>; rel="acl"`, `${folder}timers.ttl.acl`, 'wac'],
    ['CSS with ACP', `${folder}timers.ttl`, `<${folder}timers.ttl.meta>; rel="describedby", <${folder}timers.ttl.acr>; rel="acl"`, `${folder}timers.ttl.acr`, 'acp'],
    ['CSS with ACP, a folder', folder, `<${folder}.acr>; rel="acl", <http://www.w3.org/ns/ldp#BasicContainer>; rel="type"`, `${folder}.acr`, 'acp'],
    ['Node Solid Server (relative links)', `${folder}timers.ttl`, '<timers.ttl.acl>; rel="acl", <timers.ttl.meta>; rel="describedBy"', `${folder}timers.ttl.acl`, 'wac'],
    ['Node Solid Server, a folder', folder, '<.acl>; rel="acl", <.meta>; rel="describedBy"', `${folder}.acl`, 'wac'],
  ])('on %s follows the resource’s acl link', async (_server, resource, link, url, language) => {
    heads.set(resource, { status: 200, link })
    expect(await accessControlOf(resource)).toEqual({ url, language })
  })

  it('tells the language of a document with another name by its type link', async () => {
    const resource = `${folder}timers.ttl`
    heads.set(resource, { status: 200, link: '<timers.ttl,access>; rel="acl"' })
    // The document itself answers 404 and still carries its type link, so the language is known
    // before any rule has been written.
    heads.set(`${folder}timers.ttl,access`, { status: 404, link: acpType })
    expect(await accessControlOf(resource)).toEqual({ url: `${folder}timers.ttl,access`, language: 'acp' })
    // `other.ttl,access` is not registered, so its HEAD brings no type link and the language falls
    // back to WAC.
    heads.set(`${folder}other.ttl`, { status: 200, link: '<other.ttl,access>; rel="acl"' })
    expect(await accessControlOf(`${folder}other.ttl`)).toEqual({ url: `${folder}other.ttl,access`, language: 'wac' })
  })

  it('asks once per resource, and without a link guesses WAC’s document without keeping the guess', async () => {
    const resource = `${folder}timers.ttl`
    expect(await accessControlOf(resource)).toEqual({ url: `${resource}.acl`, language: 'wac' })
    // The server now sends a link, and the next call must find it: had the guess above been
    // remembered, `.acl` would come back again.
    heads.set(resource, { status: 200, link: `<${resource}.acr>; rel="acl"` })
    expect(await accessControlOf(resource)).toEqual({ url: `${resource}.acr`, language: 'acp' })
    expect(await accessControlOf(resource)).toEqual({ url: `${resource}.acr`, language: 'acp' })
    // Three calls but two HEADs: the first ended in a guess, the second found the link and the
    // third was answered from memory. The `.acr` name gives the language without a request.
    expect(asked).toEqual([`HEAD ${resource}`, `HEAD ${resource}`])
  })
})

describe('wacAllowModes', () => {
  it.each([
    ['user="read write append control",public=""', 'user', ['append', 'control', 'read', 'write']],
    ['user="read write append control",public=""', 'public', []],
    ['user="read",public="read"', 'public', ['read']],
    ['user="append control read write"', 'public', undefined],
    ['User = "read" , PUBLIC="append"', 'public', ['append']],
  ])('of %s for %s', (header, group, modes) => {
    const found = wacAllowModes(header, group)
    // Undefined, for a group the header does not name, is kept apart from an empty list, for a
    // group named with no modes. Sorting makes the header's order irrelevant.
    expect(found === undefined ? undefined : [...found].sort()).toEqual(modes)
  })
})
