/**
 * The vocabularies of the shared-keys file. Other users' apps write that file, so both
 * namespaces are fixed and the same on every device.
 */

/** Predicates of a shared-key entry: `path`, `accessList`, `sharedKey`. */
export const sharedDataNs = 'https://quorvel.app/ns/shared-data#'

/** Subjects of the shared-keys file: this namespace, then the hex SHA-256 of resource URL + WebID. */
export const resourceIdNs = 'https://quorvel.app/ns/resource-id#'

export const SharedDataTerm = {
  path: 'path',
  accessList: 'accessList',
  sharedKey: 'sharedKey',
} as const
