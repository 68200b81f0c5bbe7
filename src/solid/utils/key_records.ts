/** The in-memory records of the key files, and the one way key code names an error. */

/** The encrypted private key of the pod's RSA key pair; `prvKey` is its PEM text once decrypted. */
export class PrvKeyRecord {
  /** The decrypted private key (PEM text), in memory only. */
  prvKey?: string

  constructor(
    /** base64 of the AES-CBC ciphertext. */
    public encPrvKey: string,
    /** base64 of the IV it was encrypted with. */
    public iv: string,
  ) {}

  /** Says whether the key is decrypted; never shows it. */
  toString(): string {
    return `PrvKeyRecord {iv: ${this.iv}, decrypted: ${this.prvKey !== undefined}}`
  }
}

/** One entry of the individual-keys file: the key of the resource at `resourcePath`, encrypted with the master key. */
export class IndKeyRecord {
  /** The decrypted individual key (32 bytes), in memory only. */
  indKey?: Uint8Array

  constructor(
    /** Relative to the storage root; a folder's path ends with "/". */
    public resourcePath: string,
    /** base64 of the AES-CTR ciphertext. */
    public encIndKey: string,
    /** base64 of the 16-byte IV. */
    public iv: string,
    indKey?: Uint8Array,
  ) {
    if (indKey !== undefined) this.indKey = indKey
  }

  /** Names the resource and whether the key is decrypted; never shows key bytes. */
  toString(): string {
    return `IndividualKeyRecord {resourcePath: ${this.resourcePath}, iv: ${this.iv}, decrypted: ${this.indKey !== undefined}}`
  }
}
