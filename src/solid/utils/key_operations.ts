/** The encryption-keys and public-key files: their cached content and their writes. */
import { AsnConvert } from '@peculiar/asn1-schema'
import { PrivateKeyInfo } from '@peculiar/asn1-pkcs8'
import { rsaEncryption, RSAPrivateKey, RSAPublicKey } from '@peculiar/asn1-rsa'
import { SubjectPublicKeyInfo } from '@peculiar/asn1-x509'
import { AuthDataManager } from '../api/auth_data_manager'
import { createResource, getVersionedResource, type WriteConditions } from '../api/resources'
import { ResourceContentType } from '../api/resource_status'
import { getWebId } from '../api/session'
import { SolidTerm } from '../constants'
import { PreconditionFailedException } from '../exceptions'
import { toBase64 } from './bytes'
import { IndividualKeyManager } from './individual_key_manager'
import { currentKeyVersion, genEncKeyTTLStr, genIndKeyTTLStr, genPubKeyTTLStr, readEncKeyFile } from './key_files'
import { errorName } from '../../utils/error_text'
import { type PrvKeyRecord } from './key_records'
import { getEncKeyPath, getFileUrl, getPubKeyPath } from './paths'
import { fromPem } from './rsa_keys'
import { getPredicateUrl, turtleToTripleMap } from './turtle'

/** Creates nothing over an existing resource: another device's file stays as it is. */
const onlyIfAbsent: WriteConditions = { ifNoneMatch: '*' }

/**
 * The public half of a private key (PEM, PKCS#1 or PKCS#8) as the public-key file holds it:
 * the base64 of its SubjectPublicKeyInfo, as `trimPubKeyStr` leaves a public key PEM.
 */
export function publicKeyTextOf(privateKeyPem: string): string {
  const { label, der } = fromPem(privateKeyPem)
  const rsaDer = label === 'PRIVATE KEY' ? AsnConvert.parse(der, PrivateKeyInfo).privateKey.buffer : der
  const { modulus, publicExponent } = AsnConvert.parse(rsaDer, RSAPrivateKey)
  const spki = new SubjectPublicKeyInfo({
    algorithm: rsaEncryption,
    subjectPublicKey: AsnConvert.serialize(new RSAPublicKey({ modulus, publicExponent })),
  })
  return toBase64(new Uint8Array(AsnConvert.serialize(spki)))
}

export class KeyOperations {
  /** The content of the encryption-keys file, cached from its first read until `clear`. */
  static verificationKey: string | undefined
  static prvKeyRecord: PrvKeyRecord | undefined
  static saltB64: string | undefined
  static keyVersion: number | undefined

  private static encKeyFileUrl: string | undefined
  private static pubKeyFileUrl: string | undefined
  /** Bumped by `clear`, so that a read or write still in flight does not cache a dropped file again. */
  private static generation = 0

  static async encKeyUrl(): Promise<string> {
    if (this.encKeyFileUrl !== undefined) return this.encKeyFileUrl
    const generation = this.generation
    const url = getFileUrl(getEncKeyPath(), await getWebId())
    if (generation === this.generation) this.encKeyFileUrl = url
    return url
  }

  static async pubKeyUrl(): Promise<string> {
    if (this.pubKeyFileUrl !== undefined) return this.pubKeyFileUrl
    const generation = this.generation
    const url = getFileUrl(getPubKeyPath(), await getWebId())
    if (generation === this.generation) this.pubKeyFileUrl = url
    return url
  }

  /** Reads the encryption-keys file unless its verification key and private-key record are cached. */
  static async loadEncryptionKey(): Promise<void> {
    if (this.verificationKey !== undefined && this.prvKeyRecord !== undefined) return
    const generation = this.generation
    try {
      if ((await AuthDataManager.loadAuthData()) === undefined) {
        throw new Error('Cannot load encryption keys: User is not logged in. Please login first to access encrypted resources.')
      }
      const file = await readEncKeyFile(await this.encKeyUrl())
      // Logged out meanwhile: what was read belongs to the session that ended.
      if (generation !== this.generation) throw new Error('The encryption keys were cleared while they were read')
      this.verificationKey = file.verificationKey
      this.prvKeyRecord = file.record
      this.saltB64 = file.saltB64
      this.keyVersion = file.version
    } catch (error) {
      console.debug(`KeyOperations => loadEncryptionKey() error: ${errorName(error)}`)
      throw error
    }
  }

  /**
   * Writes the encryption-keys file at the current key version and caches what it holds,
   * so that a later verification compares against the file as it now is. A write whose
   * `conditions` fail raises `PreconditionFailedException` and caches nothing.
   */
  static async saveEncryptionKey(verificationKey: string, record: PrvKeyRecord, saltB64: string, conditions: WriteConditions = {}): Promise<void> {
    const generation = this.generation
    const url = await this.encKeyUrl()
    await createResource(url, genEncKeyTTLStr(url, verificationKey, record, saltB64), ResourceContentType.turtleText, true, true, conditions)
    if (generation !== this.generation) return
    this.verificationKey = verificationKey
    this.prvKeyRecord = record
    this.saltB64 = saltB64
    this.keyVersion = currentKeyVersion
  }

  /**
   * Creates the individual-keys file with its title only, unless it exists: a table another
   * device wrote meanwhile is kept. True when this call created it.
   */
  static async createEmptyIndKeyFile(): Promise<boolean> {
    const url = await IndividualKeyManager.indKeyUrl()
    try {
      await createResource(url, genIndKeyTTLStr(url, undefined), ResourceContentType.turtleText, true, true, onlyIfAbsent)
      return true
    } catch (error) {
      if (error instanceof PreconditionFailedException) return false
      throw error
    }
  }

  /**
   * Makes the public-key file hold `pubKeyText`, the public half of the private key in the
   * encryption-keys file. Created unless it exists; an existing file with the same key (another
   * device completed the pair meanwhile) is kept. One with another key belongs to a pair whose
   * private half is no longer on the pod, so nobody could open what is shared with it: it is
   * replaced, on the version just read.
   */
  static async putPublicKey(pubKeyText: string): Promise<void> {
    const url = await this.pubKeyUrl()
    const content = genPubKeyTTLStr(url, pubKeyText)
    try {
      await createResource(url, content, ResourceContentType.turtleText, true, true, onlyIfAbsent)
      return
    } catch (error) {
      if (!(error instanceof PreconditionFailedException)) throw error
    }
    const { bytes, etag } = await getVersionedResource(url)
    const stored = turtleToTripleMap(new TextDecoder().decode(bytes), url).get(url)?.get(getPredicateUrl(SolidTerm.pubKey))
    if (stored === pubKeyText) return
    console.debug('KeyOperations => putPublicKey() replaces a public key without its private key')
    await createResource(url, content, ResourceContentType.turtleText, true, true, etag === undefined ? {} : { ifMatch: etag })
  }

  static clearDecryptedPrivateKey(): void {
    if (this.prvKeyRecord !== undefined) delete this.prvKeyRecord.prvKey
  }

  /** Drops every cached value of the two files, the URLs included (they depend on who is logged in). */
  static clear(): void {
    this.generation++
    this.clearDecryptedPrivateKey()
    this.verificationKey = undefined
    this.prvKeyRecord = undefined
    this.saltB64 = undefined
    this.keyVersion = undefined
    this.encKeyFileUrl = undefined
    this.pubKeyFileUrl = undefined
  }
}
