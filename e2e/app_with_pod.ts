import { afterAll, beforeAll } from 'vitest'
import type { Page } from 'playwright-core'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startApp, type AppHarness } from './harness'
import { startPod } from '../scripts/pod_server.mjs'
import { logInThroughServer, type PodUser } from './login_steps'

export interface AppWithPod {
  app: AppHarness
  pod: { url: string; stop(): Promise<void> }
  /** The folder the pod keeps its files in, for the test to read. */
  dataDir: string
  /** Logs `user` in through the pod's own pages. */
  logIn(page: Page): Promise<void>
  /**
   * Stops the pod and starts it again on the same port and data folder, as a server restart
   * does: open sockets drop, accounts, tokens and files stay. `whileDown` runs in between.
   */
  restartPod(whileDown?: () => Promise<void>): Promise<void>
}

/**
 * The built app and a Community Solid Server holding `user`, its files in a fresh folder named
 * after `name`: started before the file's tests, stopped and removed after them.
 */
export function appWithPod(name: string, user: PodUser): AppWithPod {
  const served = {
    logIn: (page: Page) => logInThroughServer(page, served.pod.url, served.app.localUrl, user),
    async restartPod(whileDown) {
      const { port } = new URL(served.pod.url)
      await served.pod.stop()
      await whileDown?.()
      // The account is in the data folder already: no seed this time.
      served.pod = await startPod({ port: Number(port), dataDir: served.dataDir })
    },
  } as AppWithPod
  beforeAll(async () => {
    served.dataDir = await mkdtemp(join(tmpdir(), `quorvel-${name}-`))
    ;[served.app, served.pod] = await Promise.all([startApp(), startPod({ seed: [user], dataDir: served.dataDir })])
  }, 120_000)
  afterAll(async () => {
    await served.app?.close()
    await served.pod?.stop()
    if (served.dataDir) await rm(served.dataDir, { recursive: true, force: true })
  })
  return served
}
