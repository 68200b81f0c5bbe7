import { mkdtemp, readFile, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { PortInUseError, startEmbeddedPod, startPod } from '../../scripts/pod_server.mjs'

/** Logs in through the account API; resolves to the status of the login. */
async function logIn(baseUrl: string, email: string, password: string): Promise<number> {
  const index = (await (await fetch(`${baseUrl}.account/`)).json()) as { controls: { password: { login: string } } }
  const response = await fetch(index.controls.password.login, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  })
  await response.body?.cancel()
  return response.status
}

describe('the embedded pod', () => {
  let dataDir: string
  afterAll(() => rm(dataDir, { recursive: true, force: true }))

  it('makes the demo account once, finds it again after a restart, and refuses a taken port', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quorvel-pod-data-'))
    const first = await startEmbeddedPod({ port: 0, dataDir })
    const { email, password, podUrl } = first.account
    expect(email).toBe('demo@quorvel.localhost')
    expect(password.length).toBeGreaterThanOrEqual(20)
    expect(podUrl).toBe(`${first.url}demo/`)
    expect(await logIn(first.url, email, password)).toBe(200)
    await first.stop()

    const file = join(dataDir, 'demo-account.json')
    expect((await stat(file)).mode & 0o777).toBe(0o600)
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700)
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ email, password, seeded: true })

    const again = await startEmbeddedPod({ port: 0, dataDir })
    try {
      expect(again.account.password).toBe(password)
      expect(await logIn(again.url, email, password)).toBe(200)
      expect(await logIn(again.url, email, 'not the password')).not.toBe(200)
      expect((await fetch(`${again.url}demo/profile/card`)).status).toBe(200)
      // A taken port is refused before a second server is built.
      const refused = await startPod({ port: again.port }).catch((error: unknown) => error)
      expect(refused).toBeInstanceOf(PortInUseError)
      expect(refused).toMatchObject({ port: again.port })
    } finally {
      await again.stop()
    }
  })
})
