// Several devices of one user on a real Community Solid Server, each with its own copy of the
// pod storage (its own cached individual-key table): keys recorded at the same moment on two
// devices must all land in the individual-keys file, and two first writes of one file must
// agree on its key.
import 'fake-indexeddb/auto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDevice, type PodDevice } from '../../../test/pod/pod_device'
import { startTestPod, type TestPod, type TestUser } from '../../../test/pod/test_pod'

const securityKey = 'Quorvel devices test: two phones'

let pod: TestPod
let alice: TestUser
let phone: PodDevice
let laptop: PodDevice

/** A device that has unlocked the pod and read its individual-key table once (as a sync does). */
async function unlockedDevice(): Promise<PodDevice> {
  const device = await openDevice(pod, alice)
  await device.KeyManager.setSecurityKey(securityKey)
  expect(await device.KeyManager.getIndividualKey(`${alice.podUrl}quorvel/data/nothing-yet.ttl`)).toBeUndefined()
  return device
}

beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  pod = await startTestPod()
  alice = pod.users[0]!
  phone = await openDevice(pod, alice)
  await phone.setUpPod(securityKey)
  expect(await phone.KeyManager.getIndividualKey(`${alice.podUrl}quorvel/data/nothing-yet.ttl`)).toBeUndefined()
  laptop = await unlockedDevice()
})

afterAll(async () => {
  vi.restoreAllMocks()
  await pod?.stop()
})

/** Every device reads every file back as written. */
async function expectReadable(devices: PodDevice[], files: ReadonlyMap<string, string>): Promise<void> {
  for (const [index, device] of devices.entries()) {
    for (const [name, text] of files) expect(await device.readPod(name), `device ${index}, ${name}`).toBe(text)
  }
}

describe('two devices of one user', () => {
  it('each adding a file key at the same moment: both files readable on both devices and on a fresh one', async () => {
    const files = new Map([
      ['phone_timers.ttl', '{"deleted":{},"timers":[{"id":1,"label":"phone"}]}'],
      ['laptop_cities.ttl', '{"ordered":0,"stamps":{},"zones":["Europe/Berlin"]}'],
    ])
    const [[phoneFile, phoneText], [laptopFile, laptopText]] = [...files]
    await Promise.all([phone.writePod(phoneFile!, phoneText!, true, true, true), laptop.writePod(laptopFile!, laptopText!, true, true, true)])
    await expectReadable([phone, laptop, await unlockedDevice()], files)
  })

  it('each adding a file key one after the other, from a table read before: both files stay readable', async () => {
    const files = new Map([
      ['phone_later.ttl', '"phone, later"'],
      ['laptop_later.ttl', '"laptop, later"'],
    ])
    for (const [name, text] of files) await (name.startsWith('phone') ? phone : laptop).writePod(name, text, true, true, true)
    await expectReadable([phone, laptop, await unlockedDevice()], files)
  })

  it.each([
    ['at once', true],
    ['one just after the other', false],
  ])('two first writes of the same file %s: one key, readable on both and on a fresh device', async (_, together) => {
    const name = together ? 'first_together.ttl' : 'first_after.ttl'
    const write = (device: PodDevice, text: string) => device.writePod(name, text, true, true, true)
    if (together) await Promise.all([write(phone, '"from the phone"'), write(laptop, '"from the laptop"')])
    else {
      await write(phone, '"from the phone"')
      await write(laptop, '"from the laptop"')
    }
    const text = await phone.readPod(name)
    expect(['"from the phone"', '"from the laptop"']).toContain(text)
    if (!together) expect(text).toBe('"from the laptop"')
    await expectReadable([phone, laptop, await unlockedDevice()], new Map([[name, text]]))
  })

  it('a key recorded from a table read before another device recorded one for the same file: the key that landed first stays', async () => {
    const path = 'quorvel/data/recorded_twice.ttl'
    const url = `${alice.podUrl}${path}`
    // Both devices hold a table read before either key was recorded.
    expect(await phone.KeyManager.getIndividualKey(url)).toBeUndefined()
    expect(await laptop.KeyManager.getIndividualKey(url)).toBeUndefined()
    const first = new Uint8Array(32).fill(1)
    await phone.KeyManager.addIndividualKey(first, path)
    await laptop.KeyManager.addIndividualKey(new Uint8Array(32).fill(2), path)
    for (const device of [phone, laptop, await unlockedDevice()]) expect(await device.KeyManager.getIndividualKey(url)).toEqual(first)
  })
})
