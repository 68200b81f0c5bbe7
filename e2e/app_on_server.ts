// One round of the app on one Solid server, as a user meets it: the login through the server's own
// pages, the pod's set-up, a timer and a city, a second device that unlocks and sees both, edits
// that reach the other device by the server's live updates, and the app folder closed to everyone
// but the user (bar the public key).
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { randomBytes } from 'node:crypto'
import { mkdir } from 'node:fs/promises'
import { appWithServer, type ServerKind } from './app_with_server'
import { policyViolations } from './harness'
import { expectNoSecretsLogged, setUpPodWithKey, unlockPodWithKey, watch } from './login_steps'

const names: Record<ServerKind, string> = {
  'css-wac': 'the Community Solid Server with Web Access Control',
  'css-acp': 'the Community Solid Server with Access Control Policies',
  nss: 'Node Solid Server 6',
}
const shots = '/tmp/shots-w4'
// From an edit on one device to its sight on the other.
const arrivalMs = 5_000
// Only the user may read these; the public key is there for anyone.
const closed = ['quorvel/', 'quorvel/encryption/enc-keys.ttl', 'quorvel/data/timers.ttl', 'quorvel/data/world_clocks.ttl']
const open = 'quorvel/sharing/public-key.ttl'

const nav = (page: Page, label: string) => page.locator('nav').getByText(label, { exact: true }).first()
const cloud = (page: Page) => page.getByTestId('timer-sync').getByRole('button')
const timerNames = (page: Page) => page.getByTestId('timer-name').allInnerTexts()
const cities = (page: Page) => page.locator('.cities [data-testid="world-tile"]').evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-zone')))

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300)
  const { width, height } = page.viewportSize()!
  await page.screenshot({ path: `${shots}/${name}-${width}x${height}.png` })
}

async function addCity(page: Page, search: string, zone: string): Promise<void> {
  await page.getByTestId('add-place').click()
  await page.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === 'City or region, as Sydney or Europe')
  await page.keyboard.type(search)
  await page.locator(`.zone-row[data-zone="${zone}"]`).click()
  await page.locator(`.cities [data-testid="world-tile"][data-zone="${zone}"]`).waitFor()
}

async function rename(page: Page, from: string, to: string): Promise<void> {
  await page.getByTestId('timer-card').filter({ hasText: from }).getByTestId('timer-name').click()
  await page.getByTestId('label-field').locator('input').fill(to)
  await page.getByRole('button', { name: 'Save' }).click()
}

/** Milliseconds since `started`, rounded, for the timing lines. */
const since = (started: number) => Math.round(Date.now() - started)

export function describeAppOnServer(kind: ServerKind): void {
  describe(`the app on ${names[kind]}`, () => {
    const served = appWithServer(kind)
    const securityKey = `${randomBytes(12).toString('base64url')} river lantern`
    const timerName = `Proofing ${randomBytes(3).toString('hex')}`
    beforeAll(() => mkdir(shots, { recursive: true }).then(() => undefined))

    it('logs in, sets the pod up, brings a timer and a city to a second device, carries edits both ways within seconds, and shows the app folder to nobody else', async () => {
      const { server } = served
      const lines: string[] = []
      const secrets: string[] = []
      const timings: string[] = []

      // Device A: login through the server's pages, set-up, a timer and a city.
      const a = await served.open(1366, 650)
      watch(a.page, lines, secrets, server.serverUrl)
      await a.page.locator('.clock-screen .analog-clock canvas').waitFor()
      let started = Date.now()
      await served.logIn(a.page)
      timings.push(`login ${since(started)} ms`)
      started = Date.now()
      await setUpPodWithKey(a.page, securityKey, lines)
      timings.push(`set-up ${since(started)} ms`)
      await nav(a.page, 'Timers').click()
      await cloud(a.page).and(a.page.locator(':enabled')).waitFor({ timeout: 20_000 })
      for (const digit of '500') await a.page.locator(`[data-key="${digit}"]`).first().click()
      await a.page.getByTestId('setup-start').click()
      await a.page.getByTestId('timer-card').first().getByTestId('timer-name').click()
      await a.page.getByTestId('label-field').locator('input').fill(timerName)
      await a.page.getByRole('button', { name: 'Save' }).click()
      await nav(a.page, 'World').click()
      await addCity(a.page, 'tokyo', 'Asia/Tokyo')

      // Device B: its own login, the key, and both there.
      const b = await served.open(375, 667)
      watch(b.page, lines, secrets, server.serverUrl)
      await b.page.locator('.clock-screen .analog-clock canvas').waitFor()
      await served.logIn(b.page)
      started = Date.now()
      await unlockPodWithKey(b.page, securityKey, lines)
      await nav(b.page, 'Timers').click()
      await expect.poll(() => timerNames(b.page), { timeout: 20_000 }).toContain(timerName)
      timings.push(`unlock to the timer on B ${since(started)} ms`)
      await shoot(b.page, `${kind}-b-timers`)
      await nav(b.page, 'World').click()
      await expect.poll(() => cities(b.page), { timeout: 20_000 }).toContain('Asia/Tokyo')

      // Edits both ways, each seen on the other device within seconds.
      await nav(b.page, 'Timers').click()
      await b.page.waitForTimeout(1_000)
      started = Date.now()
      await nav(a.page, 'Timers').click()
      await rename(a.page, timerName, `${timerName} rye`)
      await expect.poll(() => timerNames(b.page), { timeout: arrivalMs, interval: 100 }).toContain(`${timerName} rye`)
      timings.push(`rename A → B ${since(started)} ms`)
      await nav(a.page, 'World').click()
      await nav(b.page, 'World').click()
      started = Date.now()
      await addCity(b.page, 'sydney', 'Australia/Sydney')
      await expect.poll(() => cities(a.page), { timeout: arrivalMs, interval: 100 }).toContain('Australia/Sydney')
      timings.push(`city B → A ${since(started)} ms`)
      await shoot(a.page, `${kind}-a-world`)
      await shoot(b.page, `${kind}-b-world`)
      console.info(`[${kind}] ${timings.join(', ')}`)

      // The files are where they belong, at the storage root, and nobody else reads them: not
      // without a login, not another account.
      const status = async (fetch: typeof globalThis.fetch, path: string) => (await fetch(new URL(path, server.podUrl))).status
      const alice = await server.fetchAs('alice')
      for (const path of [...closed, open]) expect(await status(alice, path), `${path} as alice`).toBe(200)
      for (const path of closed) expect([401, 403], `${path} without a login`).toContain(await status(server.fetch, path))
      expect(await status(server.fetch, open), `${open} without a login`).toBe(200)
      const bob = await server.fetchAs('bob')
      for (const path of closed) expect(await status(bob, path), `${path} as bob`).toBe(403)
      expect(await status(bob, open), `${open} as bob`).toBe(200)

      for (const page of [a.page, b.page]) expect(await policyViolations(page)).toEqual([])
      const logged = lines.join('\n')
      expect(logged).not.toMatch(/pageerror|Unhandled|unhandledrejection/i)
      expectNoSecretsLogged(lines, securityKey, secrets)
      await a.context.close()
      await b.context.close()
    }, 180_000)
  })
}
