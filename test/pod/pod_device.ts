// A second (third, …) device in one test process: a fresh copy of the pod storage's modules,
// with its own static caches (session, key files, individual-key table), logged in as `user`.
// The secure storage (fake IndexedDB) is shared, as between two tabs of one browser; each
// device keeps its session and keys in memory, so the others' logins do not disturb it.
import { vi } from 'vitest'
import type { TestPod, TestUser } from './test_pod'

export interface PodDevice {
  readPod: typeof import('../../src/solid/read_pod').readPod
  writePod: typeof import('../../src/solid/write_pod').writePod
  KeyManager: typeof import('../../src/solid/utils/key_manager').KeyManager
  KeyOperations: typeof import('../../src/solid/utils/key_operations').KeyOperations
  IndividualKeyManager: typeof import('../../src/solid/utils/individual_key_manager').IndividualKeyManager
  setUpPod: typeof import('./pod_login').setUpPod
}

/** A new device with its own module instances, logged in as `user`, no security key set yet. */
export async function openDevice(pod: TestPod, user: TestUser): Promise<PodDevice> {
  vi.resetModules()
  const login = await import('./pod_login')
  const paths = await import('../../src/solid/utils/paths')
  const { readPod } = await import('../../src/solid/read_pod')
  const { writePod } = await import('../../src/solid/write_pod')
  const { KeyManager } = await import('../../src/solid/utils/key_manager')
  const { KeyOperations } = await import('../../src/solid/utils/key_operations')
  const { IndividualKeyManager } = await import('../../src/solid/utils/individual_key_manager')
  paths.setAppDirName('quorvel')
  await login.logInToPod(pod, user)
  return { readPod, writePod, KeyManager, KeyOperations, IndividualKeyManager, setUpPod: login.setUpPod }
}
