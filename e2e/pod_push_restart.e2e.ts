import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { randomBytes } from 'node:crypto'
import { appWithPod } from './app_with_pod'
import { expectNoSecretsLogged, setUpPodWithKey, unlockPodWithKey, watch } from './login_steps'

// Two devices of one user on a pod that restarts: once the server is back, the push comes back
// too, and an edit on one device reaches the other within seconds, not at the next minute's check.

const user = { email: 'remy@quorvel.test', password: randomBytes(12).toString('base64url'), podName: 'remy' }
const securityKey = `${randomBytes(12).toString('base64url')} river lantern`
const timerName = `Proofing ${randomBytes(3).toString('hex')}`
// From the edit on A to its name on B.
const arrivalMs = 5_000

const served = appWithPod('push-restart', user)

const openTimers = (page: Page) => page.locator('nav').getByText('Timers', { exact: true }).click()
const names = (page: Page) => page.getByTestId('timer-name').allInnerTexts()
const cloud = (page: Page) => page.getByTestId('timer-sync').getByRole('button')

async function rename(page: Page, from: string, to: string): Promise<void> {
  await page.getByTestId('timer-card').filter({ hasText: from }).getByTestId('timer-name').click()
  await page.getByTestId('label-field').locator('input').fill(to)
  await page.getByRole('button', { name: 'Save' }).click()
}

/** Renames the timer on `from` and resolves to the time until `to` shows the new name. */
async function arrival(from: Page, to: Page, old: string, name: string): Promise<number> {
  const started = Date.now()
  await rename(from, old, name)
  await expect.poll(() => names(to), { timeout: arrivalMs, interval: 100 }).toContain(name)
  return Date.now() - started
}

describe('push after a pod restart', () => {
  it('brings an edit on one device to the other within seconds once the pod is back', async () => {
    const lines: string[] = []
    const secrets: string[] = []

    const a = await served.app.open({ width: 1366, height: 650, localhost: true })
    watch(a.page, lines, secrets, served.pod.url)
    await a.page.locator('.clock-screen .analog-clock canvas').waitFor()
    await served.logIn(a.page)
    await setUpPodWithKey(a.page, securityKey, lines)
    await openTimers(a.page)
    await cloud(a.page).and(a.page.locator(':enabled')).waitFor({ timeout: 20_000 })
    for (const digit of ['5', '0', '0']) await a.page.locator(`[data-key="${digit}"]`).first().click()
    await a.page.getByTestId('setup-start').click()
    await a.page.getByTestId('timer-card').first().getByTestId('timer-name').click()
    await a.page.getByTestId('label-field').locator('input').fill(timerName)
    await a.page.getByRole('button', { name: 'Save' }).click()

    const b = await served.app.open({ width: 375, height: 667, localhost: true })
    watch(b.page, lines, secrets, served.pod.url)
    await b.page.locator('.clock-screen .analog-clock canvas').waitFor()
    await served.logIn(b.page)
    await unlockPodWithKey(b.page, securityKey, lines)
    await openTimers(b.page)
    await expect.poll(() => names(b.page), { timeout: 20_000 }).toContain(timerName)

    // Push works before the restart: the channels are open on both devices.
    await b.page.waitForTimeout(1_000)
    expect(await arrival(a.page, b.page, timerName, `${timerName} 1`)).toBeLessThan(arrivalMs)

    await served.restartPod()
    const afterRestart = await arrival(a.page, b.page, `${timerName} 1`, `${timerName} 2`)
    console.info(`after the pod restart: arrived in ${afterRestart} ms`)

    // And once more, the channels being live again.
    expect(await arrival(a.page, b.page, `${timerName} 2`, `${timerName} 3`)).toBeLessThan(arrivalMs)

    // An edit made while the pod is down fails to reach it, and goes once the pod is back.
    await served.restartPod(async () => {
      await rename(a.page, `${timerName} 3`, `${timerName} 4`)
      // The other device says that it waits for its live updates to come back.
      await b.page.getByTestId('pod-push-behind').waitFor({ timeout: 10_000 })
      await b.page.screenshot({ path: '/tmp/shots-push/behind.png' })
    })
    const back = Date.now()
    // Both devices wait out a retry step that grew while the pod was down (up to 4 s by now, and
    // 8 s if the server is slow to start): still well before the minute's check.
    await expect.poll(() => names(b.page), { timeout: 4 * arrivalMs, interval: 100 }).toContain(`${timerName} 4`)
    console.info(`edit made while the pod was down: arrived ${Date.now() - back} ms after it was back`)
    await b.page.getByTestId('pod-push-behind').waitFor({ state: 'detached', timeout: 10_000 })

    const logged = lines.join('\n')
    expect(logged).not.toMatch(/pageerror|Unhandled|unhandledrejection/i)
    expectNoSecretsLogged(lines, securityKey, secrets)
    await a.context.close()
    await b.context.close()
  }, 180_000)
})
