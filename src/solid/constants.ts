/** The pod storage's vocabularies, path types and the names of its folders and files. */

/** Linked Data Platform: the resource and container types sent in "Link" headers. */
export const ldpNs = 'http://www.w3.org/ns/ldp#'
export const ldpResource = `${ldpNs}Resource`
export const ldpBasicContainer = `${ldpNs}BasicContainer`

/** Web Access Control. */
export const aclNs = 'http://www.w3.org/ns/auth/acl#'
export const aclAuthorization = `${aclNs}Authorization`
export const aclAccessTo = `${aclNs}accessTo`
export const aclDefault = `${aclNs}default`
export const aclAgent = `${aclNs}agent`
export const aclAgentGroup = `${aclNs}agentGroup`
export const aclAgentClass = `${aclNs}agentClass`
export const aclMode = `${aclNs}mode`
export const aclAuthenticatedAgent = `${aclNs}AuthenticatedAgent`

/** Access Control Policies, the other access-control language of Solid servers (an ACR per resource). */
export const acpNs = 'http://www.w3.org/ns/solid/acp#'
export const acpAccessControlResource = `${acpNs}AccessControlResource`
export const acpAccessControl = `${acpNs}AccessControl`
export const acpPolicy = `${acpNs}Policy`
export const acpMatcher = `${acpNs}Matcher`
export const acpResource = `${acpNs}resource`
export const acpAccessControlPredicate = `${acpNs}accessControl`
export const acpMemberAccessControl = `${acpNs}memberAccessControl`
export const acpApply = `${acpNs}apply`
export const acpAllow = `${acpNs}allow`
export const acpAnyOf = `${acpNs}anyOf`
export const acpAgent = `${acpNs}agent`
export const acpPublicAgent = `${acpNs}PublicAgent`
export const acpAuthenticatedAgent = `${acpNs}AuthenticatedAgent`

export const foafNs = 'http://xmlns.com/foaf/0.1/'
export const foafAgent = `${foafNs}Agent`
export const foafPersonalProfileDocument = `${foafNs}PersonalProfileDocument`

export const rdfNs = 'http://www.w3.org/1999/02/22-rdf-syntax-ns#'
export const rdfType = `${rdfNs}type`
export const rdfsNs = 'http://www.w3.org/2000/01/rdf-schema#'
export const owlNs = 'http://www.w3.org/2002/07/owl#'
export const xsdNs = 'http://www.w3.org/2001/XMLSchema#'

/** DCMI Metadata Terms, bound as `terms`. */
export const termsNs = 'http://purl.org/dc/terms/'
export const termsTitle = `${termsNs}title`

/**
 * The storage's own predicates, bound as `solidTerms`. Every device reads and writes
 * the key files with these IRIs, so the namespace never changes.
 */
export const solidTermsNs = 'https://quorvel.app/ns/pod-storage#'

/** Local names of the storage's own predicates. */
export const SolidTerm = {
  path: 'path',
  iv: 'iv',
  encData: 'encData',
  inheritKeyFrom: 'inheritKeyFrom',
  encKey: 'encKey',
  prvKey: 'prvKey',
  salt: 'salt',
  keyVersion: 'keyVersion',
  sessionKey: 'sessionKey',
  pubKey: 'pubKey',
} as const

export type SolidTerm = (typeof SolidTerm)[keyof typeof SolidTerm]

/** Prefix labels the storage binds when it writes Turtle. */
export const prefixSolidTerms = 'solidTerms'
export const prefixTerms = 'terms'
export const prefixAcl = 'acl'
export const prefixAcp = 'acp'

/** The access modes an access-control document grants, in this order. */
export const AccessMode = {
  read: 'read',
  write: 'write',
  control: 'control',
  append: 'append',
} as const

export type AccessMode = (typeof AccessMode)[keyof typeof AccessMode]

/** Each access mode's name and its mode IRI, in the order the modes are written. */
export const accessModes: readonly { mode: AccessMode; name: string; iri: string }[] = [
  { mode: AccessMode.read, name: 'Read', iri: `${aclNs}Read` },
  { mode: AccessMode.write, name: 'Write', iri: `${aclNs}Write` },
  { mode: AccessMode.control, name: 'Control', iri: `${aclNs}Control` },
  { mode: AccessMode.append, name: 'Append', iri: `${aclNs}Append` },
]

/** How a path given to a pod read or write is anchored, in this order. */
export const PathType = {
  /** Below the application's data folder. */
  relativeToData: 'relativeToData',
  /** Below the application folder. */
  relativeToApp: 'relativeToApp',
  /** Below the storage root. */
  relativeToPod: 'relativeToPod',
  /** Already an absolute URL. */
  absoluteUrl: 'absoluteUrl',
} as const

export type PathType = (typeof PathType)[keyof typeof PathType]

/** Folder names inside the application folder. "sharing" and "shared" are two folders. */
export const dataDirName = 'data'
export const encDirName = 'encryption'
export const sharingDirName = 'sharing'
export const sharedDirName = 'shared'
export const logsDirName = 'logs'
export const notificationsDirName = 'notifications'
export const profileDirName = 'profile'

/** File names of the layout. */
export const encKeyFileName = 'enc-keys.ttl'
export const indKeyFileName = 'ind-keys.ttl'
export const pubKeyFileName = 'public-key.ttl'
export const pubIndKeyFileName = 'public-ind-keys.ttl'
export const authUserIndKeyFileName = 'auth-user-ind-keys.ttl'
export const sharedKeyFileName = 'shared-keys.ttl'
export const permLogFileName = 'permissions-log.ttl'

/** The access-control document of a resource is its URL with this appended; a folder's is ".acl" inside it. */
export const aclSuffix = '.acl'

/** The title of the permissions log. */
export const permLogTitle = 'Permissions Log'
