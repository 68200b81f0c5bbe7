/**
 * A data file that exists but whose content cannot be had: no key for it, a ciphertext that
 * does not decrypt under its key, or a document that is not a readable data file. Unlike a
 * refused or failed request, reading again will not help; the file needs replacing. The
 * message names the file only, never anything decrypted.
 */
export type UnreadableCause = 'missingKey' | 'undecryptable' | 'damaged'

const messages: Record<UnreadableCause, (url: string) => string> = {
  missingKey: (url) => `No encryption key found for ${url}`,
  undecryptable: (url) => `${url} does not decrypt under its key`,
  damaged: (url) => `${url} is not a readable data file`,
}

export class DataFileUnreadableError extends Error {
  override readonly name = 'DataFileUnreadableError'

  constructor(
    readonly url: string,
    readonly unreadable: UnreadableCause,
  ) {
    super(messages[unreadable](url))
  }

  override toString(): string {
    return `${this.name}: ${this.message}`
  }
}
