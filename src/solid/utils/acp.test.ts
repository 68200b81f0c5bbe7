import { Parser, Store, type Quad_Object, type Term } from 'n3'
import { describe, expect, it } from 'vitest'
import { AccessMode, aclNs, acpNs, rdfType } from '../constants'
import { NotLoggedInException } from '../exceptions'
import { genAcrTurtle, holdsOurPolicy } from './acp'

const webId = 'https://pod.example/alice/profile/card#me'
const bob = 'https://other.example/bob/profile/card#me'
const folderUrl = 'https://pod.example/alice/quorvel/shared/'
const fileUrl = 'https://pod.example/alice/quorvel/sharing/public-key.ttl'

const acp = (name: string) => `${acpNs}${name}`

/**
 * What an ACR grants, read as an ACP server does (CSS's reader: acp:resource, then accessControl
 * or memberAccessControl → acp:apply → acp:allow and acp:anyOf matchers' acp:agent), as
 * "agent mode" pairs per target, for the resource itself and for its members.
 */
function grantsOf(text: string, acrUrl: string): { own: string[]; members: string[] } {
  const store = new Store(new Parser({ baseIRI: acrUrl }).parse(text))
  const objects = (subject: Term, predicate: string): Quad_Object[] => store.getObjects(subject, predicate, null)
  const pairs = (field: string): string[] =>
    store
      .getQuads(null, acp('resource'), null, null)
      .flatMap((quad) => objects(quad.subject, acp(field)))
      .flatMap((control) => objects(control, acp('apply')))
      .flatMap((policy) =>
        objects(policy, acp('allow')).flatMap((mode) =>
          objects(policy, acp('anyOf')).flatMap((matcher) => objects(matcher, acp('agent')).map((agent) => `${agent.value} ${mode.value.replace(aclNs, '')}`)),
        ),
      )
      .sort()
  return { own: pairs('accessControl'), members: pairs('memberAccessControl') }
}

describe('genAcrTurtle', () => {
  it('by default lets the owner alone read, write and control the file, and names the file as the ACR resource', () => {
    const text = genAcrTurtle(fileUrl, { webId })
    const acrUrl = `${fileUrl}.acr`
    expect(grantsOf(text, acrUrl)).toEqual({ own: [`${webId} Control`, `${webId} Read`, `${webId} Write`], members: [] })
    const store = new Store(new Parser({ baseIRI: acrUrl }).parse(text))
    expect(store.getObjects(`${acrUrl}#resource`, acp('resource'), null).map((term) => term.value)).toEqual([fileUrl])
    expect(store.getObjects(`${acrUrl}#resource`, rdfType, null).map((term) => term.value)).toEqual([acp('AccessControlResource')])
  })

  it('gives a folder the same grants for itself and, as member access controls, for everything in it', () => {
    const text = genAcrTurtle(folderUrl, { isFile: false, webId, authUserAccess: [AccessMode.read, AccessMode.append] })
    const expected = [`${acp('AuthenticatedAgent')} Append`, `${acp('AuthenticatedAgent')} Read`, `${webId} Control`, `${webId} Read`, `${webId} Write`]
    expect(grantsOf(text, `${folderUrl}.acr`)).toEqual({ own: expected, members: expected })
  })

  it.each([
    ['everyone', { publicAccess: [AccessMode.read] }, [`${acp('PublicAgent')} Read`]],
    ['everyone, to append', { publicAccess: [AccessMode.append] }, [`${acp('PublicAgent')} Append`]],
    ['another user', { thirdPartyAccess: new Map([[bob, [AccessMode.read, AccessMode.write]]]) }, [`${bob} Read`, `${bob} Write`]],
    ['the owner only, with fewer modes', { ownerAccess: [AccessMode.read] }, []],
  ])('grants %s what the WAC rule would', (_who, options, others) => {
    const ownerModes = 'ownerAccess' in options ? ['Read'] : ['Control', 'Read', 'Write']
    const { own } = grantsOf(genAcrTurtle(fileUrl, { webId, ...options }), `${fileUrl}.acr`)
    expect(own).toEqual([...others, ...ownerModes.map((mode) => `${webId} ${mode}`)].sort())
  })

  it('refuses what ACP cannot say, and a rule without an owner, as the WAC rule does', () => {
    expect(() => genAcrTurtle(fileUrl, { webId, groupAccess: new Map([['https://pod.example/groups#g', [AccessMode.read]]]) })).toThrow(
      'Group access cannot be written as an access control policy',
    )
    expect(() => genAcrTurtle(fileUrl)).toThrow(NotLoggedInException)
    expect(() => genAcrTurtle(fileUrl, { webId, thirdPartyAccess: new Map([[webId, [AccessMode.read]]]) })).toThrow(
      'Owner WebID cannot also be in third party access list',
    )
  })
})

describe('holdsOurPolicy', () => {
  const acrUrl = `${folderUrl}.acr`
  // What CSS writes for a pod's root: its own names for its access controls.
  const serversOwn = `@prefix acl: <http://www.w3.org/ns/auth/acl#>. @prefix acp: <http://www.w3.org/ns/solid/acp#>.
<#root> a acp:AccessControlResource; acp:resource <./>; acp:accessControl <#fullOwnerAccess>; acp:memberAccessControl <#fullOwnerAccess>.
<#fullOwnerAccess> a acp:AccessControl; acp:apply [ a acp:Policy; acp:allow acl:Read; acp:anyOf [ a acp:Matcher; acp:agent <${webId}> ] ].`

  it.each([
    ['an ACR written from our rule', genAcrTurtle(folderUrl, { isFile: false, webId }), true],
    ['an ACR the server made on its own', serversOwn, false],
    ['a WAC document stored as a plain file', '<#Read> a <http://www.w3.org/ns/auth/acl#Authorization> .', false],
    ['an empty document', '', false],
  ])('%s: %s', (_case, text, expected) => {
    expect(holdsOurPolicy(text, acrUrl)).toBe(expected)
  })

  it('does not take our names in another document for ours', () => {
    expect(holdsOurPolicy(genAcrTurtle(folderUrl, { isFile: false, webId }).replace('@prefix : <#>', '@prefix : <https://elsewhere.example/x#>'), acrUrl)).toBe(false)
  })
})
