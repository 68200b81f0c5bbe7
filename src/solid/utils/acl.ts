/** The two documents written from fixed templates: a resource's access control and the permissions log header. */
import {
  AccessMode,
  accessModes,
  aclAccessTo,
  aclAgent,
  aclAgentClass,
  aclAgentGroup,
  aclAuthenticatedAgent,
  aclAuthorization,
  aclDefault,
  aclMode,
  aclNs,
  foafAgent,
  foafPersonalProfileDocument,
  permLogTitle,
  prefixAcl,
  prefixTerms,
  rdfType,
  termsNs,
  termsTitle,
} from '../constants'
import { NotLoggedInException } from '../exceptions'
import { iri, tripleMapToTurtle, type TripleMapToWrite, type TurtleObject } from './turtle'

export type AccessModes = ReadonlySet<AccessMode> | readonly AccessMode[]

export interface AclOptions {
  /** The resource is a file (default) or a folder. */
  isFile?: boolean
  /** Default: read, write and control. */
  ownerAccess?: AccessModes
  publicAccess?: AccessModes
  authUserAccess?: AccessModes
  /** WebID → modes, for agents other than the owner. */
  thirdPartyAccess?: ReadonlyMap<string, AccessModes>
  /** Group IRI → modes. */
  groupAccess?: ReadonlyMap<string, AccessModes>
  /** The owner, when not the logged-in user. */
  externalWebId?: string
  /** The logged-in user's WebID (the session's `getWebId()`); the owner unless `externalWebId` is given. */
  webId?: string
}

/** One agent (or class of agents, or group) and the modes it holds, with the WAC predicate that names it. */
export interface Grant {
  agentPredicate: string
  agent: string
  modes: ReadonlySet<AccessMode>
}

/** Who may do what under `options`: the owner first, then other users, groups, everyone, logged-in users. */
export interface Grants {
  owner: string
  /** In the order given, the owner first. */
  grants: Grant[]
  /** The WebIDs of `thirdPartyAccess`, in their order. */
  otherAgents: string[]
}

/** A WebID's profile document as a namespace: the WebID without its fragment, then "#". */
export const profileNamespace = (webId: string): string => `${webId.split('#')[0]}#`

/** The grants a rule under `options` holds; fails as a permission operation without a usable owner. */
export function collectGrants(options: AclOptions): Grants {
  const {
    ownerAccess = [AccessMode.read, AccessMode.write, AccessMode.control],
    publicAccess = [],
    authUserAccess = [],
    thirdPartyAccess = new Map<string, AccessModes>(),
    groupAccess = new Map<string, AccessModes>(),
    externalWebId = '',
  } = options
  const owner = externalWebId !== '' ? externalWebId : options.webId
  if (owner === undefined) throw new NotLoggedInException('Not logged in: cannot perform permission operation')
  if (owner === '') throw new Error('Invalid owner WebID: cannot be empty')
  if (thirdPartyAccess.has(owner)) throw new Error('Owner WebID cannot also be in third party access list')

  const grants: Grant[] = [
    { agentPredicate: aclAgent, agent: owner, modes: new Set(ownerAccess) },
    ...[...thirdPartyAccess].map(([agent, modes]) => ({ agentPredicate: aclAgent, agent, modes: new Set(modes) })),
    ...[...groupAccess].map(([agent, modes]) => ({ agentPredicate: aclAgentGroup, agent, modes: new Set(modes) })),
  ]
  const publicModes = new Set(publicAccess)
  if (publicModes.size > 0) grants.push({ agentPredicate: aclAgentClass, agent: foafAgent, modes: publicModes })
  const authUserModes = new Set(authUserAccess)
  if (authUserModes.size > 0) grants.push({ agentPredicate: aclAgentClass, agent: aclAuthenticatedAgent, modes: authUserModes })
  return { owner, grants, otherAgents: [...thirdPartyAccess.keys()] }
}

/**
 * The access-control document of the resource at `resourceUrl`: one authorisation per
 * mode that anyone holds (#Read, #Write, #Control, #Append, in that order), naming the
 * target relatively ("timers.ttl", or "./" for a folder, which the grants also cover by
 * default). By default only the owner may read, write and control.
 */
export function genAclTurtle(resourceUrl: string, options: AclOptions = {}): string {
  const isFile = options.isFile ?? true
  const target = isFile ? (resourceUrl.split('/').pop() ?? '') : './'
  const { owner, grants, otherAgents } = collectGrants(options)

  const triples: TripleMapToWrite = new Map()
  for (const { mode, name, iri: modeIri } of accessModes) {
    const agentsByPredicate = new Map<string, TurtleObject[]>()
    for (const grant of grants) {
      if (!grant.modes.has(mode)) continue
      const agents = agentsByPredicate.get(grant.agentPredicate) ?? []
      agents.push(iri(grant.agent))
      agentsByPredicate.set(grant.agentPredicate, agents)
    }
    if (agentsByPredicate.size === 0) continue
    const authorisation = new Map<string, TurtleObject | TurtleObject[]>([
      [rdfType, iri(aclAuthorization)],
      [aclAccessTo, iri(target)],
    ])
    if (!isFile) authorisation.set(aclDefault, iri(target))
    for (const [predicate, agents] of agentsByPredicate) authorisation.set(predicate, agents)
    authorisation.set(aclMode, iri(modeIri))
    triples.set(`#${name}`, authorisation)
  }

  const prefixes = new Map<string, string>([
    ['', '#'],
    [prefixAcl, aclNs],
    ['c0', profileNamespace(owner)],
  ])
  otherAgents.forEach((agent, index) => prefixes.set(`c${index + 1}`, profileNamespace(agent)))
  return tripleMapToTurtle(triples, prefixes)
}

/** The header of the permissions log at `logUrl`. */
export function genPermLogTTLStr(logUrl: string): string {
  const triples: TripleMapToWrite = new Map([
    [
      logUrl,
      new Map<string, TurtleObject>([
        [termsTitle, permLogTitle],
        [rdfType, iri(foafPersonalProfileDocument)],
      ]),
    ],
  ])
  return tripleMapToTurtle(triples, new Map([[prefixTerms, termsNs]]))
}
