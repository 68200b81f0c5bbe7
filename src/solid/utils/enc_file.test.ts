/*
 * Checks the Turtle text that getEncTTLStr writes, once character by character and once by parsing
 * it back. The expected ciphertext comes from Node's crypto rather than from the code under test,
 * so a mistake in padding, counter or encoding cannot cancel itself out. Fixed key and IV keep the
 * output repeatable.
 */
import { createCipheriv } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { decryptData } from './ciphers'
import { getEncTTLStr } from './enc_file'
import { turtleToTripleMap } from './turtle'
import { getPredicateUrl } from './turtle'

const fileUrl = 'https://pod.example/alice/quorvel/data/timers.ttl'
const key = Uint8Array.from({ length: 32 }, (_, i) => i)
/**
 * The last byte is 0xff, so the counter carries into the byte before it from the second block on.
 */
const iv = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 + i)
const text = '{"deleted":{},"timers":[{"label":"Tee ☕"}]}'

/** AES-256-CTR over the PKCS#7-padded UTF-8 text, by Node's own crypto. */
function nodeCiphertext(plain: string): string {
  const bytes = Buffer.from(plain, 'utf8')
  // The sample text is 45 bytes, as ☕ takes three, so pad is 3 and the total 48; a multiple of 16
  // would gain a whole block of 16.
  const pad = 16 - (bytes.length % 16)
  const padded = Buffer.concat([bytes, Buffer.alloc(pad, pad)])
  const cipher = createCipheriv('aes-256-ctr', key, iv)
  return Buffer.concat([cipher.update(padded), cipher.final()]).toString('base64')
}

describe('getEncTTLStr', () => {
  it('writes the path, the IV and the ciphertext about the file itself, with only solidTerms bound', async () => {
    const encData = nodeCiphertext(text)
    expect(await getEncTTLStr(text, fileUrl, iv, key)).toBe(
      [
        '@prefix xsd: <http://www.w3.org/2001/XMLSchema#> .',
        '@prefix solidTerms: <https://quorvel.app/ns/pod-storage#> .',
        '',
        `<${fileUrl}>`,
        '    solidTerms:path "quorvel/data/timers.ttl"^^xsd:string ;',
        `    solidTerms:iv "${Buffer.from(iv).toString('base64')}"^^xsd:string ;`,
        `    solidTerms:encData "${encData}"^^xsd:string .`,
        '',
      ].join('\n'),
    )
  })

  it('names the folder whose key it uses between the IV and the ciphertext, and reads back', async () => {
    const turtle = await getEncTTLStr(text, fileUrl, iv, key, 'quorvel/data/')
    const predicates = turtleToTripleMap(turtle).get(fileUrl)
    // Spreading the keys into an array makes their order count, which comparing two Maps would
    // not.
    expect([...(predicates?.keys() ?? [])]).toEqual(['path', 'iv', 'inheritKeyFrom', 'encData'].map(getPredicateUrl))
    expect(predicates?.get(getPredicateUrl('inheritKeyFrom'))).toBe('quorvel/data/')
    expect(await decryptData(String(predicates?.get(getPredicateUrl('encData'))), key, iv)).toBe(text)
  })
})
