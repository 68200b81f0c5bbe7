/*
 * Drives three browser contexts one after another against a single served app and pod, and checks
 * both what the pages show and what the pod's files hold on disk. Each device builds on the state
 * the one before it left, so the steps can't be reordered or split up. Between the first and
 * second device the test edits the key file directly, while no page is open. Console lines and
 * secrets gathered from all three devices go into two shared arrays, which are examined once at
 * the end.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { Parser, Writer } from 'n3'
import { randomBytes } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { appWithPod } from './app_with_pod'
import { expectNoSecretsLogged, setUpPodWithKey, unlockPodWithKey, violations, watch } from './login_steps'

// A pod whose individual-keys file lost the row of "timers.ttl": a device that logs in keeps
// its own timers, says plainly that the pod's cannot be read, and on the user's confirmed
// choice writes its own there, which another device then reads.

const user = { email: 'erin@quorvel.test', password: randomBytes(12).toString('base64url'), podName: 'erin' }
const securityKey = `Unreadable ${randomBytes(9).toString('base64url')} key`
/**
 * Three random bytes give six hex digits, so a later search for this name in the console or the
 * stored file can't match unrelated text.
 */
const mine = `Porridge ${randomBytes(3).toString('hex')}`
const unreadable = 'Your timers on your Pod could not be read: their key is missing or the file is damaged. The timers on this device are kept.'
const shots = '/tmp/shots-h4'

const served = appWithPod('pod-unreadable', user)
// A recursive mkdir resolves to the first folder it created; the then() drops that value so the
// hook resolves to nothing.
beforeAll(() => mkdir(shots, { recursive: true }).then(() => undefined))

const openTimers = (page: Page) => page.locator('nav').getByText('Timers', { exact: true }).click()
/**
 * Reads served.dataDir at each call, so a value set after this module loads is still picked up.
 */
const podFile = (...path: string[]) => join(served.dataDir, user.podName, 'quorvel', ...path)

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300)
  const { width, height } = page.viewportSize()!
  // The size in the name keeps shots of one state apart, as in unreadable-notice-375x667.png and
  // unreadable-notice-1366x650.png.
  await page.screenshot({ path: `${shots}/${name}-${width}x${height}.png` })
}

/** Types a length on the keypad, starts it and names the new timer. */
async function addTimer(page: Page, digits: string, name: string): Promise<void> {
  for (const digit of digits) await page.locator(`[data-key="${digit}"]`).first().click()
  await page.getByTestId('setup-start').click()
  // Takes the first card as the new timer, which holds here because each device adds just one.
  await page.getByTestId('timer-card').first().getByTestId('timer-name').click()
  await page.getByTestId('label-field').locator('input').fill(name)
  await page.getByRole('button', { name: 'Save' }).click()
}

/** Logs in and gives the security key; `setUp` for a fresh pod. */
async function unlock(page: Page, lines: string[], setUp: boolean): Promise<void> {
  await served.logIn(page)
  await (setUp ? setUpPodWithKey : unlockPodWithKey)(page, securityKey, lines)
}

/** Takes the row of `file` out of the individual-keys file as the server stores it. */
function dropKeyRow(file: string): void {
  const path = podFile('encryption', 'ind-keys.ttl')
  const base = `${served.pod.url}${user.podName}/quorvel/encryption/ind-keys.ttl`
  // The base makes relative subjects absolute: ../data/timers.ttl becomes a path ending in
  // /quorvel/data/timers.ttl, which the filter below looks for.
  const quads = new Parser({ baseIRI: base }).parse(readFileSync(path, 'utf8'))
  const kept = quads.filter((quad) => !quad.subject.value.endsWith(`/quorvel/data/${file}`))
  // If no row matched, the pod would still be readable and the rest would test nothing, so stop
  // here.
  expect(kept.length).toBeLessThan(quads.length)
  const writer = new Writer()
  writer.addQuads(kept)
  writer.end((error, text) => {
    if (error) throw error
    writeFileSync(path, text)
  })
}

describe('a pod copy of the timers that cannot be read', () => {
  it('is said plainly, keeps this device\'s timers, and after a confirmation is replaced by them for another device to read', async () => {
    const lines: string[] = []
    const secrets: string[] = []

    // Device A sets the pod up and leaves a timer there, then goes.
    const a = await served.app.open({ width: 1366, height: 650, localhost: true })
    watch(a.page, lines, secrets, served.pod.url)
    await a.page.locator('.clock-screen .analog-clock canvas').waitFor()
    await unlock(a.page, lines, true)
    await openTimers(a.page)
    await addTimer(a.page, '3000', 'Left by A')
    // While the file doesn't exist yet the read throws, which counts as a failed try, and polling
    // goes on for up to 15 seconds.
    await expect.poll(() => readFileSync(podFile('data', 'timers.ttl'), 'utf8').length, { timeout: 15_000 }).toBeGreaterThan(0)
    // A non-empty file may still be followed by another write; the pause lets it land before the
    // page closes.
    await a.page.waitForTimeout(1500)
    await a.context.close()
    // The baseline for the comparisons below, taken once A can no longer write. Only the key row
    // is removed afterwards; this file stays as it is.
    const spoilt = readFileSync(podFile('data', 'timers.ttl'), 'utf8')
    dropKeyRow('timers.ttl')

    // Device B has a timer of its own before it logs in.
    const b = await served.app.open({ width: 375, height: 667, localhost: true })
    watch(b.page, lines, secrets, served.pod.url)
    await b.page.locator('.clock-screen .analog-clock canvas').waitFor()
    await openTimers(b.page)
    await addTimer(b.page, '500', mine)
    await unlock(b.page, lines, false)
    await openTimers(b.page)
    const notice = b.page.getByTestId('pod-unreadable')
    await notice.waitFor({ timeout: 20_000 })
    expect(await notice.locator('p').innerText()).toBe(unreadable)
    expect(await b.page.getByTestId('timer-card').filter({ hasText: mine }).count()).toBe(1)
    expect(await b.page.getByTestId('timer-card').filter({ hasText: 'Left by A' }).count()).toBe(0)
    // Logging in must not overwrite the copy it can't read.
    expect(readFileSync(podFile('data', 'timers.ttl'), 'utf8')).toBe(spoilt)
    for (const [width, height] of [
      [375, 667],
      [1366, 650],
    ] as const) {
      await b.page.setViewportSize({ width, height })
      await shoot(b.page, 'unreadable-notice')
      expect(await violations(b.page), `notice at ${width}×${height}`).toEqual([])
    }

    // Cancel changes nothing; Replace writes this device's timers.
    const replace = b.page.getByRole('button', { name: "Replace the Pod's copy" })
    await replace.click()
    // Locators are looked up at each use, so this one serves both openings of the dialog.
    const dialog = b.page.getByRole('dialog', { name: 'Replace the timers on your Pod?' })
    await dialog.waitFor()
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await dialog.waitFor({ state: 'detached' })
    expect(readFileSync(podFile('data', 'timers.ttl'), 'utf8')).toBe(spoilt)
    await replace.click()
    await dialog.waitFor()
    for (const [width, height] of [
      [1366, 650],
      [375, 667],
    ] as const) {
      await b.page.setViewportSize({ width, height })
      await shoot(b.page, 'replace-dialog')
      expect(await violations(b.page), `dialog at ${width}×${height}`).toEqual([])
    }
    // Searched within the dialog, because names match by substring and "Replace" would also fit
    // the "Replace the Pod's copy" button on the page.
    await dialog.getByRole('button', { name: 'Replace' }).click()
    // The message has to appear before the file is read below, as that read is made once, without
    // polling.
    await b.page.getByTestId('snack-bar').getByText('Your timers on your Pod are now the ones on this device.').waitFor({ timeout: 20_000 })
    await notice.waitFor({ state: 'detached' })
    await shoot(b.page, 'replaced')
    expect(readFileSync(podFile('data', 'timers.ttl'), 'utf8')).not.toBe(spoilt)
    await b.context.close()

    // Device C reads them.
    const c = await served.app.open({ width: 1366, height: 650, localhost: true })
    watch(c.page, lines, secrets, served.pod.url)
    await c.page.locator('.clock-screen .analog-clock canvas').waitFor()
    await unlock(c.page, lines, false)
    await openTimers(c.page)
    // C added no timer itself, so this card can only have come from the pod.
    await c.page.getByTestId('timer-card').filter({ hasText: mine }).waitFor({ timeout: 20_000 })
    expect(await c.page.getByTestId('pod-unreadable').count()).toBe(0)
    await shoot(c.page, 'read-elsewhere')

    const stored = readFileSync(podFile('data', 'timers.ttl'), 'utf8')
    // The name shows on C's page yet must not stand in the file as plain text.
    expect(stored).not.toContain(mine)
    const logged = lines.join('\n')
    expectNoSecretsLogged(lines, securityKey, secrets)
    expect(logged.includes(mine), 'a timer name in the console').toBe(false)
    await c.context.close()
  }, 300_000)
})
