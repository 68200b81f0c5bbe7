// Two devices adding file keys at the same moment on Node Solid Server 6, which gives no ETag
// on a read and ignores If-Match: the individual-keys file is read back after each write, so
// that a row another device's write replaced is written again.
import 'fake-indexeddb/auto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startNodeSolidServer, type NodeSolidServer } from '../../../test/pod/node_solid_server'
import { logInToNodeSolidServer, type NssLogin } from '../../../test/pod/node_solid_server_login'

const securityKey = 'Quorvel devices test on NSS: harbour lantern meadow'

let server: NodeSolidServer
let alice: NssLogin

interface Device {
  readPod: typeof import('../read_pod').readPod
  writePod: typeof import('../write_pod').writePod
}

/** A device with its own copy of the pod storage, logged in as alice, its key set (or the pod set up by it). */
async function openDevice(setUp = false): Promise<Device> {
  vi.resetModules()
  const login = await import('../../../test/pod/pod_login')
  ;(await import('./paths')).setAppDirName('quorvel')
  await login.logInWithTokenSource(alice, alice.webId, { fetch: server.fetch })
  if (setUp) await login.setUpPod(securityKey)
  else await (await import('./key_manager')).KeyManager.setSecurityKey(securityKey)
  return { readPod: (await import('../read_pod')).readPod, writePod: (await import('../write_pod')).writePod }
}

beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  server = await startNodeSolidServer()
  alice = await logInToNodeSolidServer(server, server.users[0]!)
})

afterAll(async () => {
  vi.restoreAllMocks()
  await server?.stop()
})

describe('two devices on a server without conditional writes', () => {
  it('each adding a file key at the same moment: both files readable on both devices and on a fresh one', async () => {
    const phone = await openDevice(true)
    const laptop = await openDevice()
    const files = new Map([
      ['phone_timers.ttl', '{"deleted":{},"timers":[{"id":1,"label":"phone"}]}'],
      ['laptop_cities.ttl', '{"ordered":0,"stamps":{},"zones":["Europe/Berlin"]}'],
    ])
    const [[phoneFile, phoneText], [laptopFile, laptopText]] = [...files]
    await Promise.all([phone.writePod(phoneFile!, phoneText!, true, true, true), laptop.writePod(laptopFile!, laptopText!, true, true, true)])
    const fresh = await openDevice()
    for (const [index, device] of [phone, laptop, fresh].entries()) {
      for (const [name, text] of files) expect(await device.readPod(name), `device ${index}, ${name}`).toBe(text)
    }
  })
})
