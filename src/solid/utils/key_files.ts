/**
 * The three key files the storage writes, and the two it reads back: the encryption-keys
 * file (verification key, salt, key version, encrypted private key), the individual-keys
 * file (one encrypted key per resource) and the public-key file.
 */
import { getResource, getVersionedResource } from '../api/resources'
import { getWebId } from '../api/session'
import { prefixSolidTerms, prefixTerms, SolidTerm, solidTermsNs, termsNs, termsTitle } from '../constants'
import { IndKeyRecord, PrvKeyRecord } from './key_records'
import { getFileUrl } from './paths'
import { getPredicateUrl, tripleMapToTurtle, turtleToTripleMap, type TripleMap, type TripleMapToWrite } from './turtle'

export const encKeyFileTitle = 'Encryption keys'
export const indKeyFileTitle = 'Individual Encryption Keys'
export const pubKeyFileTitle = 'Public key'

/** The key scheme written now: Argon2id and HKDF. A file without `keyVersion` is version 1. */
export const currentKeyVersion = 2

const keyFilePrefixes = new Map([
  [prefixSolidTerms, solidTermsNs],
  [prefixTerms, termsNs],
])

const term = (name: SolidTerm): string => getPredicateUrl(name)

export interface EncKeyFile {
  record: PrvKeyRecord
  /** base64 of the 16-byte salt; absent at version 1. */
  saltB64: string | undefined
  verificationKey: string
  version: number
}

/** The encryption-keys file at `fileUrl`, at the current key version. */
export function genEncKeyTTLStr(fileUrl: string, verificationKey: string, record: PrvKeyRecord, saltB64: string): string {
  const triples: TripleMapToWrite = new Map([
    [
      fileUrl,
      new Map([
        [termsTitle, encKeyFileTitle],
        [term(SolidTerm.encKey), verificationKey],
        [term(SolidTerm.iv), record.iv],
        [term(SolidTerm.prvKey), record.encPrvKey],
        [term(SolidTerm.salt), saltB64],
        [term(SolidTerm.keyVersion), String(currentKeyVersion)],
      ]),
    ],
  ])
  return tripleMapToTurtle(triples, keyFilePrefixes)
}

/** Reads the encryption-keys file; a missing file fails with `ResourceNotExistException`. */
export async function readEncKeyFile(fileUrl: string): Promise<EncKeyFile> {
  return parseEncKeyFile(fileUrl, new TextDecoder().decode(await getResource(fileUrl)))
}

/** `readEncKeyFile` with the ETag the server gave the file (undefined when it sent none). */
export async function readVersionedEncKeyFile(fileUrl: string): Promise<{ file: EncKeyFile; etag: string | undefined }> {
  const { bytes, etag } = await getVersionedResource(fileUrl)
  return { file: parseEncKeyFile(fileUrl, new TextDecoder().decode(bytes)), etag }
}

function singleText(predicates: ReadonlyMap<string, string | string[]>, name: SolidTerm, fileUrl: string): string {
  const value = predicates.get(term(name))
  if (value === undefined) throw new Error(`Missing ${name} in file: "${fileUrl}"`)
  if (Array.isArray(value)) throw new Error(`ERROR: Duplicated ${name} in file: "${fileUrl}"`)
  return value
}

/** The content of an encryption-keys file read from `fileUrl`. */
export function parseEncKeyFile(fileUrl: string, text: string): EncKeyFile {
  const predicates = turtleToTripleMap(text, fileUrl).get(fileUrl)
  if (predicates === undefined) throw new Error(`Invalid content in file: "${fileUrl}"`)
  if (Array.isArray(predicates.get(term(SolidTerm.encKey)))) throw new Error('ERROR: Duplicated verification key')
  const verificationKey = singleText(predicates, SolidTerm.encKey, fileUrl)
  const record = new PrvKeyRecord(singleText(predicates, SolidTerm.prvKey, fileUrl), singleText(predicates, SolidTerm.iv, fileUrl))
  const saltB64 = predicates.has(term(SolidTerm.salt)) ? singleText(predicates, SolidTerm.salt, fileUrl) : undefined
  let version = 1
  if (predicates.has(term(SolidTerm.keyVersion))) {
    const versionText = singleText(predicates, SolidTerm.keyVersion, fileUrl).trim()
    if (!/^[+-]?\d+$/.test(versionText)) throw new Error(`Invalid keyVersion in file: "${fileUrl}"`)
    version = Number.parseInt(versionText, 10)
  }
  return { record, saltB64, verificationKey, version }
}

/** The individual-keys file at `fileUrl`: its title, then each record under its resource's URL, in table order. */
export function genIndKeyTTLStr(fileUrl: string, table: ReadonlyMap<string, IndKeyRecord> | undefined): string {
  const triples: TripleMapToWrite = new Map([[fileUrl, new Map([[termsTitle, indKeyFileTitle]])]])
  for (const [url, record] of table ?? []) {
    triples.set(
      url,
      new Map([
        [term(SolidTerm.path), record.resourcePath],
        [term(SolidTerm.iv), record.iv],
        [term(SolidTerm.sessionKey), record.encIndKey],
      ]),
    )
  }
  return tripleMapToTurtle(triples, keyFilePrefixes)
}

/**
 * Reads the individual-keys file into the table, keyed by the URL of each record's path in
 * the pod of `webId` (the logged-in user's unless given).
 */
export async function readIndKeyFile(fileUrl: string, webId?: string): Promise<Map<string, IndKeyRecord>> {
  const text = new TextDecoder().decode(await getResource(fileUrl))
  return parseIndKeyFile(fileUrl, text, webId ?? (await getWebId()))
}

/** `readIndKeyFile` with the ETag the server gave the file (undefined when it sent none). */
export async function readVersionedIndKeyFile(fileUrl: string, webId?: string): Promise<{ table: Map<string, IndKeyRecord>; etag: string | undefined }> {
  const { bytes, etag } = await getVersionedResource(fileUrl)
  return { table: parseIndKeyFile(fileUrl, new TextDecoder().decode(bytes), webId ?? (await getWebId())), etag }
}

/** The table of an individual-keys file read from `fileUrl`; subjects without a `sessionKey` (the title) are skipped. */
export function parseIndKeyFile(fileUrl: string, text: string, webId: string | undefined): Map<string, IndKeyRecord> {
  return indKeyTable(turtleToTripleMap(text, fileUrl), webId)
}

const duplicateMessages: readonly [SolidTerm, string][] = [
  [SolidTerm.sessionKey, 'ERROR: Duplicated encryption key for resource '],
  [SolidTerm.iv, 'ERROR: Duplicated IV for resource '],
  [SolidTerm.path, 'ERROR: Duplicated path for resource '],
]

function indKeyTable(triples: TripleMap, webId: string | undefined): Map<string, IndKeyRecord> {
  const table = new Map<string, IndKeyRecord>()
  for (const [subject, predicates] of triples) {
    if (!predicates.has(term(SolidTerm.sessionKey))) continue
    for (const [name, message] of duplicateMessages) {
      if (Array.isArray(predicates.get(term(name)))) throw new Error(`${message}"${subject}"`)
    }
    const text = (name: SolidTerm): string => {
      const value = predicates.get(term(name))
      if (typeof value !== 'string') throw new Error(`Missing ${name} for resource "${subject}"`)
      return value
    }
    const record = new IndKeyRecord(text(SolidTerm.path), text(SolidTerm.sessionKey), text(SolidTerm.iv))
    table.set(getFileUrl(record.resourcePath, webId), record)
  }
  return table
}

/** The public-key file at `fileUrl`; `pubKeyText` is the PEM body without its marker lines. */
export function genPubKeyTTLStr(fileUrl: string, pubKeyText: string): string {
  const triples: TripleMapToWrite = new Map([
    [
      fileUrl,
      new Map([
        [termsTitle, pubKeyFileTitle],
        [term(SolidTerm.pubKey), pubKeyText],
      ]),
    ],
  ])
  return tripleMapToTurtle(triples, keyFilePrefixes)
}
