import { describe, expect, it } from 'vitest'
import { genEncKeyTTLStr, genIndKeyTTLStr, genPubKeyTTLStr, parseEncKeyFile, parseIndKeyFile } from './key_files'
import { IndKeyRecord, PrvKeyRecord } from './key_records'

const webId = 'https://pod.example/alice/profile/card#me'
const encKeyUrl = 'https://pod.example/alice/quorvel/encryption/enc-keys.ttl'
const indKeyUrl = 'https://pod.example/alice/quorvel/encryption/ind-keys.ttl'
const timersUrl = 'https://pod.example/alice/quorvel/data/timers.ttl'

const prefixes = `@prefix xsd: <http://www.w3.org/2001/XMLSchema#> .
@prefix solidTerms: <https://quorvel.app/ns/pod-storage#> .
@prefix terms: <http://purl.org/dc/terms/> .
`

describe('encryption-keys file', () => {
  const record = new PrvKeyRecord('cHJpdmF0ZQ==', 'aXYtb2YtMTYtYnl0ZXMhIQ==')
  const verificationKey = 'dmVyaWZpY2F0aW9uLWtleS1vZi0zMi1ieXRlcy0uLi4='
  const written = genEncKeyTTLStr(encKeyUrl, verificationKey, record, 'c2FsdC1vZi0xNi1ieXRlcw==')

  it('is written as one subject, the file itself, at key version 2', () => {
    expect(written).toBe(`${prefixes}
<${encKeyUrl}>
    terms:title "Encryption keys"^^xsd:string ;
    solidTerms:encKey "${verificationKey}"^^xsd:string ;
    solidTerms:iv "aXYtb2YtMTYtYnl0ZXMhIQ=="^^xsd:string ;
    solidTerms:prvKey "cHJpdmF0ZQ=="^^xsd:string ;
    solidTerms:salt "c2FsdC1vZi0xNi1ieXRlcw=="^^xsd:string ;
    solidTerms:keyVersion "2"^^xsd:int .
`)
  })

  it('reads back what was written', () => {
    const read = parseEncKeyFile(encKeyUrl, written)
    expect(read).toEqual({ record: expect.any(PrvKeyRecord), saltB64: 'c2FsdC1vZi0xNi1ieXRlcw==', verificationKey, version: 2 })
    expect({ ...read.record }).toEqual({ encPrvKey: 'cHJpdmF0ZQ==', iv: 'aXYtb2YtMTYtYnl0ZXMhIQ==' })
  })

  it('reads a file without keyVersion as version 1, with no salt', () => {
    const legacy = `@prefix solidTerms: <https://quorvel.app/ns/pod-storage#> .
<${encKeyUrl}> solidTerms:encKey "0123456789abcdef0123456789abcdef" ; solidTerms:iv "aXY=" ; solidTerms:prvKey "cHJ2" .`
    expect(parseEncKeyFile(encKeyUrl, legacy)).toMatchObject({ saltB64: undefined, verificationKey: '0123456789abcdef0123456789abcdef', version: 1 })
  })

  const line = (predicate: string, value: string): string => `solidTerms:${predicate} "${value}"`
  const file = (subject: string, ...lines: string[]): string =>
    `@prefix solidTerms: <https://quorvel.app/ns/pod-storage#> .\n<${subject}> ${lines.join(' ;\n    ')} .\n`
  const complete = [line('encKey', 'a2V5'), line('iv', 'aXY='), line('prvKey', 'cHJ2')]

  it.each([
    ['is about another subject', file(timersUrl, ...complete), `Invalid content in file: "${encKeyUrl}"`],
    ['is not Turtle', 'not turtle at all {', `Invalid content in file: "${encKeyUrl}"`],
    ['holds two verification keys', file(encKeyUrl, ...complete, line('encKey', 'b3RoZXI=')), 'ERROR: Duplicated verification key'],
    ['lacks the private key', file(encKeyUrl, line('encKey', 'a2V5'), line('iv', 'aXY=')), `Missing prvKey in file: "${encKeyUrl}"`],
    ['holds two IVs', file(encKeyUrl, ...complete, line('iv', 'aXYy')), `ERROR: Duplicated iv in file: "${encKeyUrl}"`],
    ['has a key version that is not a number', file(encKeyUrl, ...complete, line('keyVersion', 'two')), `Invalid keyVersion in file: "${encKeyUrl}"`],
  ])('fails when it %s', (_, text, message) => {
    expect(() => parseEncKeyFile(encKeyUrl, text)).toThrow(new Error(message))
  })
})

describe('individual-keys file', () => {
  const table = new Map([
    [timersUrl, new IndKeyRecord('quorvel/data/timers.ttl', 'ZW5jMQ==', 'aXYx')],
    ['https://pod.example/alice/quorvel/data/', new IndKeyRecord('quorvel/data/', 'ZW5jMg==', 'aXYy')],
  ])

  it('of a fresh pod holds the title alone', () => {
    // Only prefixes in use are written.
    expect(genIndKeyTTLStr(indKeyUrl, undefined)).toBe(`@prefix xsd: <http://www.w3.org/2001/XMLSchema#> .
@prefix terms: <http://purl.org/dc/terms/> .

<${indKeyUrl}>
    terms:title "Individual Encryption Keys"^^xsd:string .
`)
  })

  it('holds one subject per key, the resource URL, with path, iv and sessionKey', () => {
    expect(genIndKeyTTLStr(indKeyUrl, new Map([...table].slice(0, 1)))).toBe(`${prefixes}
<${indKeyUrl}>
    terms:title "Individual Encryption Keys"^^xsd:string .

<${timersUrl}>
    solidTerms:path "quorvel/data/timers.ttl"^^xsd:string ;
    solidTerms:iv "aXYx"^^xsd:string ;
    solidTerms:sessionKey "ZW5jMQ=="^^xsd:string .
`)
  })

  it('reads back keyed by the URL of each path, in order, without the title', () => {
    const read = parseIndKeyFile(indKeyUrl, genIndKeyTTLStr(indKeyUrl, table), webId)
    expect([...read.keys()]).toEqual([timersUrl, 'https://pod.example/alice/quorvel/data/'])
    expect({ ...read.get(timersUrl) }).toEqual({ resourcePath: 'quorvel/data/timers.ttl', encIndKey: 'ZW5jMQ==', iv: 'aXYx' })
  })

  it('keys a record by its path, not by the subject it was written under', () => {
    const moved = `@prefix solidTerms: <https://quorvel.app/ns/pod-storage#> .
<https://old.example/alice/quorvel/data/timers.ttl> solidTerms:path "quorvel/data/timers.ttl" ; solidTerms:iv "aXYx" ; solidTerms:sessionKey "ZW5j" .`
    expect([...parseIndKeyFile(indKeyUrl, moved, webId).keys()]).toEqual([timersUrl])
  })

  it.each([
    ['sessionKey', 'ERROR: Duplicated encryption key for resource '],
    ['iv', 'ERROR: Duplicated IV for resource '],
    ['path', 'ERROR: Duplicated path for resource '],
  ])('fails on a second %s of one resource', (predicate, message) => {
    const text = `@prefix solidTerms: <https://quorvel.app/ns/pod-storage#> .
<${timersUrl}> solidTerms:path "quorvel/data/timers.ttl" ; solidTerms:iv "aXYx" ; solidTerms:sessionKey "ZW5j" ;
    solidTerms:${predicate} "c2Vjb25k" .`
    expect(() => parseIndKeyFile(indKeyUrl, text, webId)).toThrow(new Error(`${message}"${timersUrl}"`))
  })

  it('shows a record as text without its key bytes', () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => 200 + (i % 50))
    const record = new IndKeyRecord('quorvel/data/timers.ttl', 'ZW5jMQ==', 'aXYx', key)
    const text = String(record)
    expect(text).toMatch(/^IndividualKeyRecord \{.*\}$/)
    expect(text).toContain('quorvel/data/timers.ttl')
    expect(text).not.toContain(Buffer.from(key).toString('base64'))
    expect(text).not.toContain(String(key[0]))
    expect(text).not.toContain(key.join(','))
  })
})

describe('public-key file', () => {
  it('holds the title and the public key text', () => {
    const url = 'https://pod.example/alice/quorvel/sharing/public-key.ttl'
    expect(genPubKeyTTLStr(url, 'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA')).toBe(`${prefixes}
<${url}>
    terms:title "Public key"^^xsd:string ;
    solidTerms:pubKey "MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA"^^xsd:string .
`)
  })
})
