import { describe, expect, it } from 'vitest'
import { AccessMode, aclNs, foafNs, rdfType } from '../constants'
import { NotLoggedInException } from '../exceptions'
import { genAclTurtle, genPermLogTTLStr } from './acl'
import { turtleToTripleMap } from './turtle'

const webId = 'https://pod.example/alice/profile/card#me'
const bob = 'https://other.example/bob/profile/card#me'
const fileUrl = 'https://pod.example/alice/quorvel/data/timers.ttl'

const header = [
  '@prefix : <#> .',
  '@prefix acl: <http://www.w3.org/ns/auth/acl#> .',
  '@prefix c0: <https://pod.example/alice/profile/card#> .',
  '',
]

describe('genAclTurtle', () => {
  it('by default lets the logged-in owner alone read, write and control the file', () => {
    expect(genAclTurtle(fileUrl, { webId })).toBe(
      [
        ...header,
        ':Read',
        '    a acl:Authorization ;',
        '    acl:accessTo <timers.ttl> ;',
        '    acl:agent c0:me ;',
        '    acl:mode acl:Read .',
        '',
        ':Write',
        '    a acl:Authorization ;',
        '    acl:accessTo <timers.ttl> ;',
        '    acl:agent c0:me ;',
        '    acl:mode acl:Write .',
        '',
        ':Control',
        '    a acl:Authorization ;',
        '    acl:accessTo <timers.ttl> ;',
        '    acl:agent c0:me ;',
        '    acl:mode acl:Control .',
        '',
      ].join('\n'),
    )
  })

  it('for a folder grants by default too, and gathers every agent of a mode per agent predicate', () => {
    const text = genAclTurtle('https://pod.example/alice/quorvel/shared/', {
      isFile: false,
      externalWebId: webId,
      ownerAccess: [AccessMode.read, AccessMode.control],
      publicAccess: [AccessMode.read, AccessMode.write],
      authUserAccess: [AccessMode.append],
      thirdPartyAccess: new Map([[bob, [AccessMode.read]]]),
      groupAccess: new Map([['https://pod.example/alice/groups#friends', [AccessMode.append]]]),
    })
    expect(text).toBe(
      [
        '@prefix foaf: <http://xmlns.com/foaf/0.1/> .',
        ...header.slice(0, 3),
        '@prefix c1: <https://other.example/bob/profile/card#> .',
        '',
        ':Read',
        '    a acl:Authorization ;',
        '    acl:accessTo <./> ;',
        '    acl:default <./> ;',
        '    acl:agent c0:me, c1:me ;',
        '    acl:agentClass foaf:Agent ;',
        '    acl:mode acl:Read .',
        '',
        ':Write',
        '    a acl:Authorization ;',
        '    acl:accessTo <./> ;',
        '    acl:default <./> ;',
        '    acl:agentClass foaf:Agent ;',
        '    acl:mode acl:Write .',
        '',
        ':Control',
        '    a acl:Authorization ;',
        '    acl:accessTo <./> ;',
        '    acl:default <./> ;',
        '    acl:agent c0:me ;',
        '    acl:mode acl:Control .',
        '',
        ':Append',
        '    a acl:Authorization ;',
        '    acl:accessTo <./> ;',
        '    acl:default <./> ;',
        '    acl:agentGroup <https://pod.example/alice/groups#friends> ;',
        '    acl:agentClass acl:AuthenticatedAgent ;',
        '    acl:mode acl:Append .',
        '',
      ].join('\n'),
    )
  })

  it('reads back as the authorisations it names', () => {
    const base = `${fileUrl}.acl`
    const read = turtleToTripleMap(genAclTurtle(fileUrl, { webId, publicAccess: [AccessMode.read] }), base)
    expect([...read.keys()]).toEqual([`${base}#Read`, `${base}#Write`, `${base}#Control`])
    expect(Object.fromEntries(read.get(`${base}#Read`) ?? [])).toEqual({
      [rdfType]: `${aclNs}Authorization`,
      [`${aclNs}accessTo`]: fileUrl,
      [`${aclNs}agent`]: webId,
      [`${aclNs}agentClass`]: `${foafNs}Agent`,
      [`${aclNs}mode`]: `${aclNs}Read`,
    })
  })

  it('prefers the given owner to the logged-in user', () => {
    expect(genAclTurtle(fileUrl, { webId, externalWebId: bob })).toContain('@prefix c0: <https://other.example/bob/profile/card#> .')
  })

  it.each([
    [{}, new NotLoggedInException('Not logged in: cannot perform permission operation')],
    [{ webId: '' }, new Error('Invalid owner WebID: cannot be empty')],
    [{ webId, thirdPartyAccess: new Map([[webId, [AccessMode.read]]]) }, new Error('Owner WebID cannot also be in third party access list')],
  ])('refuses %o', (options, error) => {
    expect(() => genAclTurtle(fileUrl, options)).toThrow(error)
  })

  it('without a logged-in user names the missing login by its type', () => {
    expect(() => genAclTurtle(fileUrl)).toThrow(NotLoggedInException)
  })
})

describe('genPermLogTTLStr', () => {
  it('writes the log header', () => {
    const url = 'https://pod.example/alice/quorvel/logs/permissions-log.ttl'
    expect(genPermLogTTLStr(url)).toBe(
      [
        '@prefix xsd: <http://www.w3.org/2001/XMLSchema#> .',
        '@prefix foaf: <http://xmlns.com/foaf/0.1/> .',
        '@prefix terms: <http://purl.org/dc/terms/> .',
        '',
        `<${url}>`,
        '    terms:title "Permissions Log"^^xsd:string ;',
        '    a foaf:PersonalProfileDocument .',
        '',
      ].join('\n'),
    )
  })
})
