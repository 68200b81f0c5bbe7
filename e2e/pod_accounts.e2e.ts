/*
 * Checks what becomes of the timers and cities on one device when its login moves from one account
 * to another, and how two tabs of one browser context share an unlock. One app and one pod serve
 * both tests, so the second test accepts Erin's pod either set up already or still bare. The
 * helpers drive the page, while `podText` and `stored` look behind it, into the server's files and
 * the page's localStorage. `watch` starts collecting console lines and tokens before each login,
 * so that the search for keys and tokens at the end of a test covers the login too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { policyViolations, startApp, type AppHarness } from './harness'
import { startPod } from '../scripts/pod_server.mjs'
import { logInThroughServer, setUpPodWithKey, snackAfterSubmit, unlockPodWithKey, violations, watch, type PodUser } from './login_steps'

// Accounts and tabs on one browser: the built app in Chromium against a Community Solid Server
// holding two accounts, its files in a folder the test reads.

const erin: PodUser = { email: 'erin@quorvel.test', password: randomBytes(12).toString('base64url'), podName: 'erin' }
const fred: PodUser = { email: 'fred@quorvel.test', password: randomBytes(12).toString('base64url'), podName: 'fred' }
/**
 * The map is keyed by the user object itself, so a lookup must pass the constant `erin` or `fred`;
 * a copy with equal fields would find no key.
 */
const keys = new Map([erin, fred].map((user) => [user, `${randomBytes(12).toString('base64url')} river lantern`]))
/**
 * Three random bytes give six hex digits, as in `Proofing 3fa91c`, so a match in a card or a pod
 * file is hardly a coincidence.
 */
const timerName = `Proofing ${randomBytes(3).toString('hex')}`
const shots = '/tmp/shots-h6'

/**
 * Filled in `beforeAll`. The helpers below read these when called, so they work only from inside a
 * test or a later hook.
 */
let app: AppHarness
let pod: { url: string; stop(): Promise<void> }
let dataDir: string
// The folder has to exist before the pod starts, as the pod is handed its path; the app and the
// pod depend on nothing from each other and start together.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quorvel-pod-accounts-'))
  await mkdir(shots, { recursive: true })
  ;[app, pod] = await Promise.all([startApp(), startPod({ seed: [erin, fred], dataDir })])
}, 120_000)
// When the setup fails part-way some of these are still unset, and the checks let the rest of the
// cleanup run. The folder goes last, once the server has stopped using it.
afterAll(async () => {
  await app?.close()
  await pod?.stop()
  if (dataDir) await rm(dataDir, { recursive: true, force: true })
})

/**
 * `pod.url` has to end in a slash, since the pod name is joined straight onto it: for Erin the
 * path is `/erin/profile/card#me`.
 */
const webIdOf = (user: PodUser) => `${pod.url}${user.podName}/profile/card#me`
const podFile = (user: PodUser, name: string) => join(dataDir, user.podName, 'quorvel', 'data', name)
/**
 * Gives undefined for a file that does not exist yet. The polls count that as length 0, and the
 * before-and-after comparison can still tell a missing file from an empty one.
 */
const podText = (user: PodUser, name: string) => (existsSync(podFile(user, name)) ? readFileSync(podFile(user, name), 'utf8') : undefined)
const nav = (page: Page, label: string) => page.locator('nav').getByText(label, { exact: true }).first()
const card = (page: Page) => page.getByTestId('timer-card').filter({ hasText: timerName })
const cityTiles = (page: Page) => page.locator('.cities [data-testid="world-tile"]')
const cloud = (page: Page) => page.getByTestId('timer-sync').getByRole('button')
/**
 * The function runs inside the page, where the test's variables do not exist, so the key is passed
 * as an argument. The result is the raw string: a value saved as JSON keeps its quotes, which is
 * why the tests compare with `JSON.stringify`.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)
const logIn = (page: Page, user: PodUser) => logInThroughServer(page, pod.url, app.localUrl, user)

const setUpPod = (page: Page, user: PodUser, lines: string[]) => setUpPodWithKey(page, keys.get(user)!, lines)
const unlock = (page: Page, user: PodUser, lines: string[]) => unlockPodWithKey(page, keys.get(user)!, lines)

/**
 * Logging out opens a dialog that has to be closed by hand. Returns once no dialog is left and the
 * footer reports the logout, so the next step starts from a settled page.
 */
async function logOut(page: Page): Promise<void> {
  await page.getByTestId('profile-menu').click()
  await page.getByRole('menuitem', { name: 'Log out' }).click()
  await page.getByRole('dialog', { name: /Quorvel/ }).getByRole('button', { name: 'Close' }).click()
  await page.getByRole('dialog').waitFor({ state: 'detached' })
  await expect.poll(() => page.getByRole('contentinfo').getByRole('status').innerText()).toBe('Not logged in')
}

/**
 * Only starts the refresh. The caller waits for the outcome, because the question about the other
 * account can come before the notice.
 */
async function refresh(page: Page): Promise<void> {
  await page.getByTestId('profile-menu').click()
  await page.getByRole('menuitem', { name: 'Refresh from Pod' }).click()
}

describe('a device that changes accounts', () => {
  it('keeps its timers and cities through a logout, asks before adding them to another account’s Pod, and adds them with their names', async () => {
    const lines: string[] = []
    const secrets: string[] = []
    const { context, page } = await app.open({ width: 1366, height: 650, localhost: true })
    watch(page, lines, secrets, pod.url)
    await page.locator('.clock-screen .analog-clock canvas').waitFor()

    // Erin's pod keeps a named timer and a city made on this device.
    await logIn(page, erin)
    await setUpPod(page, erin, lines)
    await nav(page, 'Timers').click()
    // `.and(':enabled')` matches the button only while it is enabled, which turns a plain wait for
    // visibility into a wait for the connection to the pod.
    await cloud(page).and(page.locator(':enabled')).waitFor({ timeout: 20_000 })
    for (const digit of '2000') await page.locator(`[data-key="${digit}"]`).first().click()
    await page.getByTestId('setup-start').click()
    // The timer has no name of its own yet, so `card(page)` could not find it; it is taken as the
    // first card.
    await page.getByTestId('timer-card').first().getByTestId('timer-name').click()
    await page.getByTestId('label-field').locator('input').fill(timerName)
    await page.getByRole('button', { name: 'Save' }).click()
    await nav(page, 'World').click()
    await page.getByTestId('add-place').click()
    // `keyboard.type` sends its keys to whatever has the focus, so typing before the search field
    // has it would lose letters.
    await page.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === 'City or region, as Sydney or Europe')
    await page.keyboard.type('tokyo')
    await page.locator('.zone-row[data-zone="Asia/Tokyo"]').click()
    // Both files must have reached the pod before the logout, or there would be nothing of Erin's
    // for the later question to refer to.
    await expect.poll(() => podText(erin, 'world_clocks.ttl')?.length ?? 0, { timeout: 15_000 }).toBeGreaterThan(0)
    await expect.poll(() => podText(erin, 'timers.ttl')?.length ?? 0, { timeout: 15_000 }).toBeGreaterThan(0)
    // The device remembers whose pod its data was last kept in. This value decides below whether
    // the question is asked.
    await expect.poll(() => stored(page, 'quorvel_podWebId')).toBe(JSON.stringify(webIdOf(erin)))

    // A logout keeps them on the device.
    await logOut(page)
    await nav(page, 'Timers').click()
    await card(page).waitFor()
    expect(await stored(page, 'quorvel_timers')).toContain(timerName)
    expect(await stored(page, 'quorvel_worldCities')).toContain('Asia/Tokyo')

    // Fred logs in on the same browser (the server forgets Erin's session, as its own logout would).
    await context.clearCookies()
    await logIn(page, fred)
    await setUpPod(page, fred, lines)
    const asked = page.getByRole('dialog', { name: 'Another account' })
    await asked.waitFor({ timeout: 20_000 })
    const said = await asked.innerText()
    expect(said).toContain(`last kept in the Pod of ${webIdOf(erin)}`)
    expect(said).toContain(`Add them to the Pod of ${webIdOf(fred)}`)
    // The focus on the choice that sends nothing anywhere.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Keep them apart')
    for (const [width, height, colorScheme] of [
      [375, 667, 'light'],
      [1366, 650, 'light'],
      [375, 667, 'dark'],
    ] as const) {
      await page.emulateMedia({ colorScheme })
      await page.setViewportSize({ width, height })
      // Gives the new size and colours a moment to be drawn before the picture and the
      // accessibility check.
      await page.waitForTimeout(300)
      await page.screenshot({ path: `${shots}/other-account-${colorScheme}-${width}x${height}.png` })
      expect(await violations(page), `the dialog at ${width}×${height}, ${colorScheme}`).toEqual([])
    }
    // Only the colours are set back. The loop ended at 375×667, so this page stays at phone size
    // for the rest of the test.
    await page.emulateMedia({ colorScheme: 'light' })

    // Kept apart: nothing reaches Fred's pod, nothing changes here.
    const fredTimersBefore = podText(fred, 'timers.ttl')
    const fredCitiesBefore = podText(fred, 'world_clocks.ttl')
    await asked.getByRole('button', { name: 'Keep them apart' }).click()
    await asked.waitFor({ state: 'detached' })
    // That nothing was written cannot be polled for, so a fixed wait gives an unwanted write the
    // time to show up. A file missing before must still be missing after.
    await page.waitForTimeout(2500)
    expect([podText(fred, 'timers.ttl'), podText(fred, 'world_clocks.ttl')]).toEqual([fredTimersBefore, fredCitiesBefore])
    await nav(page, 'Timers').click()
    await card(page).waitFor()
    expect(await cloud(page).isDisabled()).toBe(true)
    // Still Erin's address after the refusal, which is why the refresh below asks once more.
    expect(await stored(page, 'quorvel_podWebId')).toBe(JSON.stringify(webIdOf(erin)))

    // The refresh asks again; added, they go into Fred's pod.
    await refresh(page)
    // `asked` is a locator and looks the dialog up afresh at each use, so it finds this second one
    // as well.
    await asked.waitFor({ timeout: 20_000 })
    await asked.getByRole('button', { name: 'Add them' }).click()
    await asked.waitFor({ state: 'detached' })
    // Either title will do, as both mean that the refresh succeeded; a failed one would have
    // another title and run into the timeout.
    const notice = page.getByRole('dialog', { name: /Already up to date|Data updated/ })
    await notice.waitFor({ timeout: 20_000 })
    await notice.getByRole('button', { name: 'OK' }).click()
    await expect.poll(() => podText(fred, 'timers.ttl')?.length ?? 0, { timeout: 15_000 }).toBeGreaterThan(0)
    await expect.poll(() => podText(fred, 'world_clocks.ttl')?.length ?? 0, { timeout: 15_000 }).toBeGreaterThan(0)
    // With the data added, the remembered address moves from Erin to Fred, and the reload below
    // relies on that.
    await expect.poll(() => stored(page, 'quorvel_podWebId')).toBe(JSON.stringify(webIdOf(fred)))
    expect(podText(fred, 'timers.ttl')).not.toContain(timerName)
    await cloud(page).and(page.locator(':enabled')).waitFor({ timeout: 20_000 })

    // A reload asks nothing more: the data is Fred's pod's now.
    await page.reload()
    await expect.poll(() => page.getByRole('contentinfo').getByRole('status').innerText(), { timeout: 15_000 }).toContain('Logged in as')
    // Again a wait for something that must not come. The count of 0 covers every dialog, the key
    // prompt included.
    await page.waitForTimeout(2000)
    expect(await page.getByRole('dialog').count()).toBe(0)

    // Another device of Fred's gets the timer with its name, and the city.
    const other = await app.open({ width: 375, height: 667, localhost: true })
    watch(other.page, lines, secrets, pod.url)
    await other.page.locator('.clock-screen .analog-clock canvas').waitFor()
    await logIn(other.page, fred)
    // Fred's pod has its key since the first device set it up, so this device gets the prompt and
    // not the setup dialog.
    await unlock(other.page, fred, lines)
    await nav(other.page, 'Timers').click()
    // The card is looked up by the timer's name, so finding it proves that the name came through
    // readable.
    await card(other.page).waitFor({ timeout: 20_000 })
    await nav(other.page, 'World').click()
    await expect.poll(() => cityTiles(other.page).evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-zone')))).toContain('Asia/Tokyo')
    // Nobody was asked there: that device had synchronised with no one.
    expect(await other.page.getByRole('dialog', { name: 'Another account' }).count()).toBe(0)

    for (const shown of [page, other.page]) expect(await policyViolations(shown)).toEqual([])
    const logged = lines.join('\n')
    // Comparing a boolean keeps the secret itself out of the failure message.
    for (const secret of [...keys.values(), ...secrets]) expect(logged.includes(secret), 'a key or token in the console').toBe(false)
    await context.close()
    await other.context.close()
  }, 300_000)
})

describe('two tabs of one login', () => {
  it('closes the prompt of the second tab when the first one unlocks, and synchronises there too', async () => {
    const lines: string[] = []
    const secrets: string[] = []
    const device = await app.open({ width: 1366, height: 650, localhost: true })
    const first = device.page
    watch(first, lines, secrets, pod.url)
    await first.locator('.clock-screen .analog-clock canvas').waitFor()
    // Erin's pod was set up by the test above, or is set up here when this one runs alone.
    await logIn(first, erin)
    const setUp = first.getByRole('dialog', { name: 'Set up your Pod' })
    const prompt = (page: Page) => page.getByRole('dialog', { name: 'Enter your security key' })
    // Whichever dialog comes first tells the state of the pod. The race also takes in the loser's
    // later timeout, so that it does not surface as an unhandled rejection.
    await Promise.race([setUp.waitFor({ timeout: 20_000 }), prompt(first).waitFor({ timeout: 20_000 })])
    // A device that has just set up the pod is not asked for the key. Logging out and in again
    // brings up the prompt this test needs.
    if (await setUp.isVisible()) {
      await setUpPod(first, erin, lines)
      await logOut(first)
      await logIn(first, erin)
    }
    await prompt(first).waitFor({ timeout: 20_000 })

    // A second tab restores the login and asks for the key too.
    const second = await device.context.newPage()
    await second.setViewportSize({ width: 375, height: 667 })
    watch(second, lines, secrets, pod.url)
    await second.goto(app.localUrl)
    // Both prompts have to be open before the key is entered, or the second tab's prompt could not
    // be seen to close.
    await prompt(second).waitFor({ timeout: 20_000 })

    await prompt(first).getByLabel('Security key', { exact: true }).fill(keys.get(erin)!)
    await prompt(first).getByRole('button', { name: 'Unlock' }).click()
    await snackAfterSubmit(first, 'Security key verified.', lines)
    // Nothing is typed in the second tab: its prompt goes away through the unlock in the first one
    // alone.
    await prompt(second).waitFor({ state: 'detached', timeout: 20_000 })
    await second.getByTestId('snack-bar').getByText('Security key verified.').waitFor()
    await nav(second, 'Timers').click()
    await cloud(second).and(second.locator(':enabled')).waitFor({ timeout: 20_000 })
    await nav(first, 'Timers').click()
    await cloud(first).and(first.locator(':enabled')).waitFor({ timeout: 20_000 })
    expect(await second.getByRole('dialog').count()).toBe(0)

    const logged = lines.join('\n')
    for (const secret of [...keys.values(), ...secrets]) expect(logged.includes(secret), 'a key or token in the console').toBe(false)
    await device.context.close()
  }, 180_000)
})
