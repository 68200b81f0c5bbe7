/**
 * The pod storage's exceptions. Each carries one fixed message; as text it reads
 * "<class name>: <message>".
 */
abstract class PodStorageException extends Error {
  override toString(): string {
    return `${this.name}: ${this.message}`
  }
}

/** An operation needs a logged-in user and there is none. */
export class NotLoggedInException extends PodStorageException {
  override readonly name = 'NotLoggedInException'
}

/** The pod server answered 403. */
export class AccessForbiddenException extends PodStorageException {
  override readonly name = 'AccessForbiddenException'
}

/** The pod server answered 404, or a resource that must exist does not. */
export class ResourceNotExistException extends PodStorageException {
  override readonly name = 'ResourceNotExistException'
}

/** A shared key cannot be decrypted. */
export class ResourceNotDecryptableException extends PodStorageException {
  override readonly name = 'ResourceNotDecryptableException'
}

/** A security key does not match the pod's keys. */
export class SecurityKeyVerificationException extends PodStorageException {
  override readonly name = 'SecurityKeyVerificationException'
}

/** The pod server answered 412: the resource changed (or appeared) since it was read. */
export class PreconditionFailedException extends PodStorageException {
  override readonly name = 'PreconditionFailedException'
}
