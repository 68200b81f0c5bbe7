/**
 * Access rules for servers that use Access Control Policies instead of Web Access Control: the
 * access control resource (ACR) of a resource, with the meaning `genAclTurtle` gives its
 * document. Like that one it holds one access control per mode that anyone holds (#Read,
 * #Write, #Control, #Append), each applying one policy that allows the mode to the agents that
 * hold it. ACP adds up the grants of a resource and of all its folders' member rules; unlike
 * WAC's nearest document, a rule here cannot take away what a folder above grants.
 */
import {
  accessModes,
  aclAgent,
  aclAgentClass,
  aclAuthenticatedAgent,
  aclNs,
  acpAccessControl,
  acpAccessControlPredicate,
  acpAccessControlResource,
  acpAgent,
  acpAllow,
  acpAnyOf,
  acpApply,
  acpAuthenticatedAgent,
  acpMatcher,
  acpMemberAccessControl,
  acpNs,
  acpPolicy,
  acpPublicAgent,
  acpResource,
  foafAgent,
  prefixAcl,
  prefixAcp,
  rdfType,
} from '../constants'
import { collectGrants, profileNamespace, type AclOptions, type Grant } from './acl'
import { iri, tripleMapToTurtle, turtleToTripleMap, type TripleMapToWrite, type TurtleObject } from './turtle'

/** The subject of the ACR's own description. */
const acrSubject = '#resource'

/** The access controls this module writes, one per mode, by the fragment they are named with. */
const accessControlNames = accessModes.map(({ name }) => name)

/** The matcher of one grant: its fragment and the agent it matches. */
function matcherOf(grant: Grant, otherAgents: readonly string[], owner: string): { name: string; agent: string } {
  if (grant.agentPredicate === aclAgent) {
    if (grant.agent === owner) return { name: 'owner', agent: owner }
    return { name: `agent${otherAgents.indexOf(grant.agent) + 1}`, agent: grant.agent }
  }
  if (grant.agentPredicate === aclAgentClass && grant.agent === foafAgent) return { name: 'public', agent: acpPublicAgent }
  if (grant.agentPredicate === aclAgentClass && grant.agent === aclAuthenticatedAgent) return { name: 'authenticated', agent: acpAuthenticatedAgent }
  // ACP matches agents, clients and issuers; a group of WebIDs has no matcher.
  throw new Error('Group access cannot be written as an access control policy')
}

/**
 * The ACR of the resource at `resourceUrl` for the same options as `genAclTurtle`: a folder's
 * access controls apply to the folder and, as member access controls, to everything in it.
 */
export function genAcrTurtle(resourceUrl: string, options: AclOptions = {}): string {
  const isFile = options.isFile ?? true
  const target = isFile ? (resourceUrl.split('/').pop() ?? '') : './'
  const { owner, grants, otherAgents } = collectGrants(options)

  const controls: TurtleObject[] = []
  const body: TripleMapToWrite = new Map()
  const matchers: TripleMapToWrite = new Map()
  for (const { mode, name, iri: modeIri } of accessModes) {
    const holders = grants.filter((grant) => grant.modes.has(mode))
    if (holders.length === 0) continue
    const anyOf = holders.map((grant) => {
      const matcher = matcherOf(grant, otherAgents, owner)
      matchers.set(
        `#${matcher.name}`,
        new Map<string, TurtleObject>([
          [rdfType, iri(acpMatcher)],
          [acpAgent, iri(matcher.agent)],
        ]),
      )
      return iri(`#${matcher.name}`)
    })
    controls.push(iri(`#${name}`))
    body.set(
      `#${name}`,
      new Map<string, TurtleObject>([
        [rdfType, iri(acpAccessControl)],
        [acpApply, iri(`#${name}Policy`)],
      ]),
    )
    body.set(
      `#${name}Policy`,
      new Map<string, TurtleObject | TurtleObject[]>([
        [rdfType, iri(acpPolicy)],
        [acpAllow, iri(modeIri)],
        [acpAnyOf, anyOf],
      ]),
    )
  }

  const resource = new Map<string, TurtleObject | TurtleObject[]>([
    [rdfType, iri(acpAccessControlResource)],
    [acpResource, iri(target)],
    [acpAccessControlPredicate, controls],
  ])
  if (!isFile) resource.set(acpMemberAccessControl, controls)
  const triples: TripleMapToWrite = new Map([[acrSubject, resource], ...body, ...matchers])

  const prefixes = new Map<string, string>([
    ['', '#'],
    [prefixAcl, aclNs],
    [prefixAcp, acpNs],
    ['c0', profileNamespace(owner)],
  ])
  otherAgents.forEach((agent, index) => prefixes.set(`c${index + 1}`, profileNamespace(agent)))
  return tripleMapToTurtle(triples, prefixes)
}

const list = (value: string | string[] | undefined): string[] => (value === undefined ? [] : Array.isArray(value) ? value : [value])

/**
 * Whether the ACR text at `acrUrl` holds a rule of ours: an access control named as
 * `genAcrTurtle` names them, applied to a resource. A server may give a new resource an ACR of
 * its own; that one does not count.
 */
export function holdsOurPolicy(acrText: string, acrUrl: string): boolean {
  const ours = new Set(accessControlNames.map((name) => `${acrUrl}#${name}`))
  return [...turtleToTripleMap(acrText, acrUrl).values()].some(
    (predicates) =>
      list(predicates.get(acpResource)).length > 0 &&
      [...list(predicates.get(acpAccessControlPredicate)), ...list(predicates.get(acpMemberAccessControl))].some((control) => ours.has(control)),
  )
}
