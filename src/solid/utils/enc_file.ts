/**
 * The encrypted data file: a Turtle document about the file's own URL that holds its path,
 * the IV of the last write, the folder whose key it uses (when it does) and the
 * ciphertext. Each file has one individual key for life; every write draws a fresh IV.
 */
import { prefixSolidTerms, SolidTerm, solidTermsNs } from '../constants'
import { toBase64 } from './bytes'
import { encryptData } from './ciphers'
import { genRandIndividualKey, genRandIV } from './key_derivation'
import { KeyManager } from './key_manager'
import { extractResourcePathFromUrl } from './paths'
import { getPredicateUrl, tripleMapToTurtle, type TurtleObject } from './turtle'

/**
 * The key to encrypt the file at `fileUrl` with: its own individual key, or with
 * `folderUrl` the folder's, recorded first when there is none yet. The key is the one the
 * table holds after recording: when another device recorded one for the file first, that
 * key stays and this device's fresh key is dropped, so both write under the same key.
 */
export async function configureEncKey(fileUrl: string, folderUrl?: string): Promise<Uint8Array> {
  const url = folderUrl ?? fileUrl
  const isFile = folderUrl === undefined
  if ((await KeyManager.getIndividualKey(url)) === undefined) {
    await KeyManager.addIndividualKey(genRandIndividualKey(), extractResourcePathFromUrl(url, isFile), isFile)
  }
  const key = await KeyManager.getIndividualKey(url)
  if (key === undefined) throw new Error(`No encryption key found for ${url}`)
  return key
}

/**
 * The key to decrypt the file at `fileUrl` with: the individual key of `keySourceUrl`
 * (a folder the file inherits its key from) or of the file itself, else a key another
 * user shared for it; none when there is neither.
 */
export async function retrieveEncKey(fileUrl: string, keySourceUrl?: string): Promise<Uint8Array | undefined> {
  const source = keySourceUrl ?? fileUrl
  return (await KeyManager.getIndividualKey(source)) ?? (await KeyManager.getSharedIndividualKey(source))
}

/** The Turtle text of the file at `fileUrl` holding `text` encrypted under `key` with `iv`. */
export async function getEncTTLStr(text: string, fileUrl: string, iv: Uint8Array, key: Uint8Array, inheritKeyFrom?: string): Promise<string> {
  const predicates = new Map<string, TurtleObject>([
    [getPredicateUrl(SolidTerm.path), extractResourcePathFromUrl(fileUrl)],
    [getPredicateUrl(SolidTerm.iv), toBase64(iv)],
  ])
  if (inheritKeyFrom !== undefined) predicates.set(getPredicateUrl(SolidTerm.inheritKeyFrom), inheritKeyFrom)
  predicates.set(getPredicateUrl(SolidTerm.encData), await encryptData(text, key, iv))
  return tripleMapToTurtle(new Map([[fileUrl, predicates]]), new Map([[prefixSolidTerms, solidTermsNs]]))
}

/** `getEncTTLStr` under a fresh random IV. */
export function getEncTTLStrWithRandomIV(text: string, fileUrl: string, key: Uint8Array, inheritKeyFrom?: string): Promise<string> {
  return getEncTTLStr(text, fileUrl, genRandIV(), key, inheritKeyFrom)
}
