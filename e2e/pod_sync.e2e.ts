/*
 * Follows one timer between two devices of one account: A sets up the pod and names the timer, B
 * unlocks the pod and fetches it by a refresh, and then a start on B shows on A. Along the way a
 * refresh ends in each of three ways (updated, unchanged, failed), the server's file is searched
 * for the name, and B goes back to working alone after a logout. It is one long test whose steps
 * build on each other, so moving one changes what the later ones find. B's pushes are cut off to
 * leave the refresh something to bring.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { appWithPod } from './app_with_pod'
import { policyViolations } from './harness'
import { expectNoSecretsLogged, snackAfterSubmit, violations, watch } from './login_steps'

// Two browser profiles, two devices of one user, on a Community Solid Server that keeps its
// files in a folder the test reads: timers travel through the pod, encrypted.

const user = { email: 'dana@quorvel.test', password: randomBytes(12).toString('base64url'), podName: 'dana' }
const securityKey = `Sync ${randomBytes(9).toString('base64url')} key`
/**
 * The fixed word and the random part, as in `Sourdough 3fa91c`, are looked for in the pod's file
 * further down.
 */
const timerName = `Sourdough ${randomBytes(3).toString('hex')}`
const shots = '/tmp/shots-connect'

const served = appWithPod('pod-sync', user)
const { logIn } = served
// `mkdir` resolves to the first folder it had to create; the `then` drops that value so the hook
// resolves to nothing.
beforeAll(() => mkdir(shots, { recursive: true }).then(() => undefined))

const openTimers = (page: Page) => page.locator('nav').getByText('Timers', { exact: true }).click()
/**
 * The filter takes any card that contains the name, so it still finds the timer after it is
 * renamed to `${timerName} rye`.
 */
const card = (page: Page) => page.getByTestId('timer-card').filter({ hasText: timerName })
/**
 * The label names what a click would do: it begins with "Start" while the timer is paused and with
 * "Pause" while it runs.
 */
const ringLabel = (page: Page) => card(page).getByTestId('timer-ring').getAttribute('aria-label')
const cloud = (page: Page) => page.getByTestId('timer-sync').getByRole('button')

/** The profile menu's refresh; resolves to the notice, found by its title. */
async function refresh(page: Page, title: string) {
  // The title is also the check: a refresh that ends in another way never shows a dialog of that
  // name and fails after 20 seconds. Closing the notice is left to the caller.
  await page.getByTestId('profile-menu').click()
  await page.getByRole('menuitem', { name: 'Refresh from Pod' }).click()
  const notice = page.getByRole('dialog', { name: title })
  await notice.waitFor({ timeout: 20_000 })
  return notice
}

/**
 * The size goes into the file name, so one name shot at two sizes gives two pictures, such as
 * `local-only-light-375x667.png` and `local-only-light-1366x650.png`. The page must have a fixed
 * viewport, or there is no size to read.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300)
  const { width, height } = page.viewportSize()!
  await page.screenshot({ path: `${shots}/${name}-${width}x${height}.png` })
}

describe('timers kept in step by the pod', () => {
  it('brings a timer added on one device to another, shares a start, and keeps the name off the pod in plain text', async () => {
    const lines: string[] = []
    const secrets: string[] = []

    // Device A sets the pod up.
    const a = await served.app.open({ width: 1366, height: 650, localhost: true })
    watch(a.page, lines, secrets, served.pod.url)
    await a.page.locator('.clock-screen .analog-clock canvas').waitFor()
    await openTimers(a.page)
    // Before the login there is no pod to share through, so the button is disabled; after the
    // setup it is enabled but not pressed.
    expect(await cloud(a.page).isDisabled()).toBe(true)
    await shoot(a.page, 'cloud-not-connected')
    await logIn(a.page)
    const setUp = a.page.getByRole('dialog', { name: 'Set up your Pod' })
    await setUp.waitFor({ timeout: 20_000 })
    // Without `exact` the label would match as a part of "Repeat the security key" too, and a
    // locator with two matches cannot be filled.
    await setUp.getByLabel('Security key', { exact: true }).fill(securityKey)
    await setUp.getByLabel('Repeat the security key').fill(securityKey)
    await setUp.getByRole('button', { name: 'Set up' }).click()
    await snackAfterSubmit(a.page, 'Your Pod is set up.', lines)

    // A adds a timer, names it and pauses it.
    await openTimers(a.page)
    await cloud(a.page).and(a.page.locator(':enabled')).waitFor({ timeout: 20_000 })
    expect(await cloud(a.page).getAttribute('aria-pressed')).toBe('false')
    await shoot(a.page, 'cloud-connected-off')
    for (const digit of ['2', '0', '0', '0']) await a.page.locator(`[data-key="${digit}"]`).first().click()
    await a.page.getByTestId('setup-start').click()
    const first = a.page.getByTestId('timer-card').first()
    await first.getByTestId('timer-name').click()
    await a.page.getByTestId('label-field').locator('input').fill(timerName)
    await a.page.getByRole('button', { name: 'Save' }).click()
    // A timer runs from the moment it is set up, so this click pauses it. Paused, its label stays
    // the same until the check on B.
    await card(a.page).getByTestId('timer-ring').click()
    await expect.poll(() => ringLabel(a.page)).toMatch(/^Start/)

    // Device B unlocks the pod; the refresh brings A's timer.
    const b = await served.app.open({ width: 375, height: 667, localhost: true })
    // B hears no pushes from the pod (its notification sockets lead nowhere): changes reach it
    // at a refresh or a periodic pass; A still hears them.
    await b.context.routeWebSocket(/\/\.notifications\//, () => {})
    // The socket route above has to be in place before the login, since it catches only sockets
    // opened after it.
    watch(b.page, lines, secrets, served.pod.url)
    await b.page.locator('.clock-screen .analog-clock canvas').waitFor()
    await logIn(b.page)
    const prompt = b.page.getByRole('dialog', { name: 'Enter your security key' })
    await prompt.waitFor({ timeout: 20_000 })
    await prompt.getByLabel('Security key', { exact: true }).fill(securityKey)
    await prompt.getByRole('button', { name: 'Unlock' }).click()
    await snackAfterSubmit(b.page, 'Security key verified.', lines)
    await openTimers(b.page)
    await cloud(b.page).and(b.page.locator(':enabled')).waitFor({ timeout: 20_000 })
    // The first pass after the key may already have brought it; a second edit on A gives a refresh news.
    await card(a.page).getByTestId('timer-name').click()
    await a.page.getByTestId('label-field').locator('input').fill(`${timerName} rye`)
    await a.page.getByRole('button', { name: 'Save' }).click()
    // Content in the file may still be the version from before the rename, so the pause after this
    // gives the second edit time to arrive.
    await expect.poll(() => readFileSync(join(served.dataDir, user.podName, 'quorvel', 'data', 'timers.ttl'), 'utf8').length, { timeout: 15_000 }).toBeGreaterThan(0)
    await a.page.waitForTimeout(1500)

    const updated = await refresh(b.page, 'Data updated')
    await updated.getByText('Your data has been updated from changes made in your Pod outside this app.').waitFor()
    await shoot(b.page, 'refresh-updated')
    expect(await violations(b.page)).toEqual([])
    await updated.getByRole('button', { name: 'OK' }).click()
    await updated.waitFor({ state: 'detached' })
    expect(await card(b.page).getByTestId('timer-name').innerText()).toBe(`${timerName} rye`)
    // The pause came along with the name: B shows the timer as stopped, just as A left it.
    expect(await ringLabel(b.page)).toMatch(/^Start/)

    // Nothing has changed since the last refresh, so this one must report that it found no news.
    const same = await refresh(b.page, 'Already up to date')
    await same.getByText('Your data is already up to date with your Pod. No changes were found.').waitFor()
    await b.page.emulateMedia({ colorScheme: 'dark' })
    await shoot(b.page, 'refresh-same-dark')
    expect(await violations(b.page)).toEqual([])
    await b.page.emulateMedia({ colorScheme: 'light' })
    // The first notice was closed by its button, this one by the keyboard, so both ways are
    // covered.
    await b.page.keyboard.press('Escape')
    await same.waitFor({ state: 'detached' })

    // A refresh the pod does not answer says why.
    await b.context.route('**/quorvel/data/timers.ttl', (route) => route.abort('connectionrefused'))
    // The aborted route belongs to B's context, so A still reaches the file.
    const failed = await refresh(b.page, 'Refresh failed')
    const said = await failed.locator('p').allInnerTexts()
    expect(said[0]).toBe('Could not refresh from your Pod.')
    // One paragraph says that the refresh failed, the other gives the reason. Only the count is
    // checked for the reason, not its wording.
    expect(said).toHaveLength(2)
    await shoot(b.page, 'refresh-failed')
    expect(await violations(b.page)).toEqual([])
    await failed.getByRole('button', { name: 'OK' }).click()
    // Takes the same pattern as the route. If it stayed, B could not read the timers for the
    // sharing that follows.
    await b.context.unroute('**/quorvel/data/timers.ttl')

    // Sharing on both devices: a start on B runs on A, told by the pod's push.
    for (const page of [a.page, b.page]) {
      // Sharing is off on both devices, so one click each switches it on; a second click would
      // switch it off again.
      await cloud(page).click()
      await page.getByTestId('snack-bar').getByText('Countdowns are shared with your other devices.').waitFor()
      expect(await cloud(page).getAttribute('aria-pressed')).toBe('true')
    }
    // The click in the loop left the pointer on the button. Moving it away first makes the hover
    // count as a new one, and the tooltip opens.
    await a.page.mouse.move(600, 5)
    await cloud(a.page).hover()
    await a.page.locator('.markdown-tooltip').getByText('Countdowns Shared').waitFor()
    await shoot(a.page, 'cloud-connected-shared')
    await a.page.mouse.move(600, 5)
    await b.page.waitForTimeout(1500)
    // The start is made on B because only A hears pushes; the other way round B would have to wait
    // for a periodic pass.
    await card(b.page).getByTestId('timer-ring').click()
    await expect.poll(() => ringLabel(b.page)).toMatch(/^Pause/)
    await expect.poll(() => ringLabel(a.page), { timeout: 20_000 }).toMatch(/^Pause/)

    // Off again on B: told at once.
    await cloud(b.page).click()
    await b.page.getByTestId('snack-bar').getByText('Countdowns now run on this device only.').waitFor()
    await shoot(b.page, 'cloud-unshared-snack')

    // Read from the server's own folder and not through the app, which would show the name
    // decrypted.
    const stored = readFileSync(join(served.dataDir, user.podName, 'quorvel', 'data', 'timers.ttl'), 'utf8')
    expect(stored).not.toContain(timerName)
    expect(stored).not.toContain('Sourdough')

    // B logs out; its next start tells it now works alone, once.
    await b.page.getByTestId('profile-menu').click()
    await b.page.getByRole('menuitem', { name: 'Log out' }).click()
    await b.page.getByRole('dialog', { name: /Quorvel/ }).getByRole('button', { name: 'Close' }).click()
    await b.page.getByRole('dialog').waitFor({ state: 'detached' })
    // The logout itself brings no such message; the dialog belongs to the next start, which the
    // reload stands for.
    expect(await b.page.getByTestId('local-only-dialog').count()).toBe(0)
    await b.page.reload()
    const alone = b.page.getByRole('dialog', { name: 'Not connected to your Pod' })
    await alone.waitFor({ timeout: 15_000 })
    await alone.getByText('Log in from the profile menu to connect to your Pod.').waitFor()
    for (const [width, height, colorScheme] of [
      [375, 667, 'light'],
      [1366, 650, 'light'],
      [844, 390, 'dark'],
    ] as const) {
      await b.page.emulateMedia({ colorScheme })
      await b.page.setViewportSize({ width, height })
      // The axe check comes after the picture and so profits from the 300 ms that `shoot` waits
      // for the page to settle.
      await shoot(b.page, `local-only-${colorScheme}`)
      expect(await violations(b.page), `local-only dialog at ${width}×${height}, ${colorScheme}`).toEqual([])
    }
    // The tap below uses fixed coordinates, 8 pixels from the left edge, which have to fall beside
    // the dialog. The loop ended at 844×390, so the phone size is set again first.
    await b.page.setViewportSize({ width: 375, height: 667 })
    // A tap outside closes it.
    await b.page.mouse.click(8, 200)
    await alone.waitFor({ state: 'detached' })
    // The timers stay on the device.
    await openTimers(b.page)
    // B is logged out here, so the card can only come from what the device itself has kept.
    await card(b.page).waitFor()

    for (const page of [a.page, b.page]) expect(await policyViolations(page)).toEqual([])
    expectNoSecretsLogged(lines, securityKey, secrets)
    await a.context.close()
    await b.context.close()
  }, 300_000)
})
