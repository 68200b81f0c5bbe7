// A data file's key replaced on one device while another still holds the old one in memory,
// on a real Community Solid Server: the file's row in the individual-keys file no longer
// opens, the user replaces the pod's copy on one device, and every device reads the new copy.
import 'fake-indexeddb/auto'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDevice, type PodDevice } from '../../test/pod/pod_device'
import { clientCredentialsTokenSource, startTestPod, type TestPod, type TestUser } from '../../test/pod/test_pod'
import type { TokenSource } from './api/token_source'

const securityKey = 'Quorvel replace test: lantern harbour meadow'
const file = 'timers.ttl'

let pod: TestPod
let alice: TestUser
let owner: TokenSource
let phone: PodDevice

const indKeysUrl = () => `${alice.podUrl}quorvel/encryption/ind-keys.ttl`
const fileUrl = () => `${alice.podUrl}quorvel/data/${file}`

async function asOwner(method: string, url: string, body?: string): Promise<Response> {
  const { accessToken, dPopToken } = await owner.getTokensForResource(url, method)
  const headers: Record<string, string> = { Authorization: `DPoP ${accessToken}`, DPoP: dPopToken }
  if (body !== undefined) headers['Content-Type'] = 'text/turtle'
  return fetch(url, { method, headers, body })
}

/** Puts bytes that open under no key in place of the file's row, as a damaged or foreign row would be. */
async function breakRow(): Promise<void> {
  const text = await (await asOwner('GET', indKeysUrl())).text()
  const start = text.indexOf(`<${fileUrl()}>`)
  expect(start).toBeGreaterThan(0)
  const end = text.indexOf(' .', start)
  const row = text.slice(start, end).replace(/(sessionKey\s+")[^"]+"/, `$1${randomBytes(48).toString('base64')}"`)
  const answer = await asOwner('PUT', indKeysUrl(), text.slice(0, start) + row + text.slice(end))
  expect(answer.ok).toBe(true)
}

beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  pod = await startTestPod()
  alice = pod.users[0]!
  owner = await clientCredentialsTokenSource(pod, alice)
  phone = await openDevice(pod, alice)
  await phone.setUpPod(securityKey)
})

afterAll(async () => {
  vi.restoreAllMocks()
  await pod?.stop()
})

describe('a data file whose key row no longer opens', () => {
  it('reads as unreadable, is replaced on request, and a device holding the old key reads the new copy', async () => {
    await phone.writePod(file, '{"deleted":{},"timers":[]}', true, true, true)
    expect(await phone.readPod(file)).toBe('{"deleted":{},"timers":[]}')

    await breakRow()
    const tablet = await openDevice(pod, alice)
    await tablet.KeyManager.setSecurityKey(securityKey)
    await expect(tablet.readPod(file)).rejects.toMatchObject({ name: 'DataFileUnreadableError', unreadable: 'missingKey' })

    const { replaceUnreadable } = await import('./replace_unreadable')
    const replaced = '{"deleted":{},"timers":[{"id":1,"label":"from the tablet"}]}'
    await replaceUnreadable(file, replaced)

    // The phone still holds the file's first key in memory.
    expect(await phone.readPod(file)).toBe(replaced)
    const laptop = await openDevice(pod, alice)
    await laptop.KeyManager.setSecurityKey(securityKey)
    expect(await laptop.readPod(file)).toBe(replaced)
  })
})
