import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { parseSharedKeyFile, sharedResourceId } from './shared_key_manager'

describe('shared keys', () => {
  it('names a resource by the hex SHA-256 of its URL followed by the WebID', () => {
    const url = 'https://pod.example/bob/quorvel/data/timers.ttl'
    const webId = 'https://pod.example/alice/profile/card#me'
    const digest = createHash('sha256').update(url + webId, 'utf8').digest('hex')
    expect(sharedResourceId(url, webId)).toBe(`https://quorvel.app/ns/resource-id#${digest}`)
    expect(sharedResourceId(url, 'https://pod.example/bob/profile/card#me')).not.toBe(sharedResourceId(url, webId))
  })

  it('reads one record per subject with a shared key', () => {
    const text = `@prefix sd: <https://quorvel.app/ns/shared-data#> .
@prefix rid: <https://quorvel.app/ns/resource-id#> .
rid:aa sd:path "cGF0aA==" ; sd:accessList "YWNs" ; sd:sharedKey "a2V5" .
rid:bb sd:path "b25seQ==" .
`
    const records = parseSharedKeyFile('https://pod.example/alice/quorvel/shared/shared-keys.ttl', text)
    expect([...records]).toEqual([
      ['https://quorvel.app/ns/resource-id#aa', { encPath: 'cGF0aA==', encAccessList: 'YWNs', encSharedKey: 'a2V5' }],
    ])
  })
})
