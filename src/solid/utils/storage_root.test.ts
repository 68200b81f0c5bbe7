/*
 * Checks how a storage root is looked up and remembered, without any server. The functions that
 * read a profile or split a URL get fixed text, and the walk up the containers gets a HEAD
 * function that answers from a table and logs what it was asked. The search tests pass in search
 * functions of their own and settle some of them by hand, which fixes the order in which a result,
 * a waiting path builder and a logout meet. Roots and searches live in maps of the module, so they
 * are emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { containersAbove, findStorageRoot, forgetStorageRoots, knownStorageRoot, searchStorageRoot, storageRootSettled, storagesInProfile, type HeadRequest } from './storage_root'

const webId = 'https://pod.example/alice/profile/card#me'
/**
 * The WebID without "#me". It is the base IRI of the profile, so <#me> in a test body resolves to
 * exactly webId, the only subject whose storages count.
 */
const documentUrl = 'https://pod.example/alice/profile/card'
/**
 * Two type links, of which only the second makes a container a storage root. containerLink below
 * lacks it, so the walk has to go on past a container that answers with that header.
 */
const storageLink = '<http://www.w3.org/ns/ldp#BasicContainer>; rel="type", <http://www.w3.org/ns/pim/space#Storage>; rel="type"'
const containerLink = '<http://www.w3.org/ns/ldp#BasicContainer>; rel="type", <.acl>; rel="acl"'

const profile = (body: string) => `@prefix pim: <http://www.w3.org/ns/pim/space#>.\n@prefix foaf: <http://xmlns.com/foaf/0.1/>.\n${body}`

/** A server whose HEAD answers come from `answers` by URL (a number: that status, no links; an Error: no answer). */
function server(answers: Record<string, string | number | Error>): HeadRequest & { asked: string[] } {
  const asked: string[] = []
  const head = async (url: string) => {
    // Logged before the answer is chosen, so requests that fail are in the list too, in the order
    // they were made.
    asked.push(url)
    // A URL the table leaves out answers 404. That is below 500, so the walk counts it as a real
    // answer without a storage type and the search stays settled.
    const answer = answers[url] ?? 404
    if (answer instanceof Error) throw answer
    return typeof answer === 'number' ? new Response(null, { status: answer }) : new Response(null, { status: 200, headers: { Link: answer } })
  }
  // The list is attached to the function itself, so one value serves as the HeadRequest and as its
  // log. It is the same array that head pushes to, not a copy.
  return Object.assign(head, { asked })
}

beforeEach(() => {
  forgetStorageRoots()
  // findStorageRoot writes a diagnostic line for a HEAD request that throws, which some tests
  // provoke on purpose.
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})

describe('storagesInProfile', () => {
  it.each([
    ['a relative IRI', '<#me> pim:storage <../> .', ['https://pod.example/alice/']],
    ['an absolute IRI elsewhere, without a final slash', '<#me> pim:storage <https://storage.example/alice> .', ['https://storage.example/alice/']],
    ['a literal and another subject, which do not count', '<#me> pim:storage "https://x.example/" .\n<#other> pim:storage <https://y.example/> .', []],
    ['two storages, the one holding the profile first', '<#me> pim:storage <https://far.example/a/>, </alice/> .', ['https://pod.example/alice/', 'https://far.example/a/']],
    ['no storage', '<#me> foaf:name "Alice" .', []],
    ['text that is not Turtle', '{"@id": "#me"}', []],
  ])('%s', (_, body, expected) => {
    // Order counts in this comparison. With two storages, /alice/ comes first although it is named
    // second, because /alice/profile/card lies below it. The relative <../> resolves against the
    // document to /alice/, and the JSON text makes the parser throw, which gives an empty list.
    expect(storagesInProfile(profile(body), documentUrl, webId)).toEqual(expected)
  })
})

describe('containersAbove', () => {
  it.each([
    ['https://pod.example/alice/profile/card', ['https://pod.example/alice/profile/', 'https://pod.example/alice/', 'https://pod.example/']],
    ['https://alice.example/profile/card?x=1', ['https://alice.example/profile/', 'https://alice.example/']],
    ['https://alice.example/', ['https://alice.example/']],
    ['https://alice.example/id/', ['https://alice.example/id/', 'https://alice.example/']],
  ])('from %s', (url, expected) => {
    // The query ?x=1 is dropped before the walk. A URL that ends with "/" is itself the first
    // container, so the origin's root gives a list of just one.
    expect(containersAbove(url)).toEqual(expected)
  })
})

describe('findStorageRoot', () => {
  it('takes the storage the profile names without asking the server', async () => {
    const head = server({})
    expect(await findStorageRoot(webId, profile('<#me> pim:storage <https://storage.example/alice/> .'), head)).toEqual({ root: 'https://storage.example/alice/', settled: true })
    // An empty log is the proof: any HEAD request would have been recorded, even with an empty
    // answer table.
    expect(head.asked).toEqual([])
  })

  it.each([
    ['the pod below the first segment (CSS)', webId, { 'https://pod.example/alice/': storageLink, 'https://pod.example/alice/profile/': containerLink }, 'https://pod.example/alice/'],
    ['the pod at the origin (NSS)', 'https://alice.example/profile/card#me', { 'https://alice.example/': storageLink, 'https://alice.example/profile/': containerLink }, 'https://alice.example/'],
    ['the nearest of two typed containers', webId, { 'https://pod.example/alice/profile/': storageLink, 'https://pod.example/': storageLink }, 'https://pod.example/alice/profile/'],
    ['past a container that is not readable', webId, { 'https://pod.example/alice/profile/': 403, 'https://pod.example/alice/': storageLink }, 'https://pod.example/alice/'],
  ])('walks up to %s', async (_, id, answers, root) => {
    // The walk starts nearest to the document and stops at the first typed container, so
    // /alice/profile/ wins over the origin when both are typed. A 403 carries no links and is
    // passed over, yet it is an answer, so settled stays true.
    expect(await findStorageRoot(id, profile('<#me> foaf:name "Alice" .'), server(answers))).toEqual({ root, settled: true })
  })

  it('finds none where no container is typed, and stops at the origin', async () => {
    const head = server({ 'https://pod.example/alice/': containerLink })
    // An empty profile names no storage, so all three containers are asked. Having no root while
    // settled is true means a finished search without result, unlike a failed one.
    expect(await findStorageRoot(webId, '', head)).toEqual({ root: undefined, settled: true })
    expect(head.asked).toEqual(['https://pod.example/alice/profile/', 'https://pod.example/alice/', 'https://pod.example/'])
  })

  it.each([
    ['no answer', new TypeError('fetch failed')],
    ['a server error', 503],
  ])('finds none, unsettled, when a container gave %s', async (_, failure) => {
    // Only the middle container fails; the others answer 404. A thrown error and a status of 500
    // or more take different branches in findStorageRoot, but both go on with the walk and clear
    // settled.
    const head = server({ 'https://pod.example/alice/': failure })
    expect(await findStorageRoot(webId, '', head)).toEqual({ root: undefined, settled: false })
  })
})

describe('searchStorageRoot', () => {
  it('keeps the root found, and lets a path builder wait for a search under way', async () => {
    let finish: (root: string) => void = () => {}
    // searchStorageRoot calls the search function before it first yields, so finish already holds
    // the real resolver when this line is done.
    const search = searchStorageRoot(webId, () => new Promise((done) => (finish = (root) => done({ root, settled: true }))))
    // The waiting starts while the search is open. The promise it waits for resolves only after
    // the root is stored, so reading the root right after it is enough.
    const waiting = storageRootSettled(webId).then(() => knownStorageRoot(webId))
    expect(knownStorageRoot(webId)).toBeUndefined()
    finish('https://pod.example/alice/')
    expect(await waiting).toBe('https://pod.example/alice/')
    expect(await search).toBe('https://pod.example/alice/')
  })

  it('keeps nothing when the search failed on the way, or when a logout came first', async () => {
    // Without a root and unsettled, neither branch that writes to the kept roots runs, so the next
    // login is free to search again.
    await searchStorageRoot(webId, async () => ({ root: undefined, settled: false }))
    expect(knownStorageRoot(webId)).toBeUndefined()

    let finish: () => void = () => {}
    const search = searchStorageRoot(webId, () => new Promise((done) => (finish = () => done({ root: 'https://pod.example/alice/', settled: true }))))
    // Clearing the owners takes this search's token away. When it finishes, its token no longer
    // matches, and the root it found is dropped instead of being kept after the logout.
    forgetStorageRoots()
    finish()
    expect(await search).toBeUndefined()
  })

  it('passes a failed search on, and a waiting path builder goes on', async () => {
    const search = searchStorageRoot(webId, () => Promise.reject(new Error('offline')))
    // The waiter swallows the failure and resolves, while the caller of the search gets the same
    // error on the next line.
    await expect(storageRootSettled(webId)).resolves.toBeUndefined()
    await expect(search).rejects.toThrow('offline')
  })
})
