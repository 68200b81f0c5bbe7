/*
 * Runs the app's login against a test pod server started for these tests, checking what the user
 * sees in the status bar, profile menu, login panel and snack bar. The first group covers a full
 * login and logout with two tabs, a cancelled login, bad server addresses, and a start with nobody
 * logged in; the second runs axe on the menu and panel in both themes. App and pod are started
 * once and shared, while each test has its own browser context and so its own storage and cookies.
 * Console lines and tokens are gathered as the login runs and compared at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { randomBytes } from 'node:crypto'
import { policyViolations, startApp, type AppHarness } from './harness'
import { startPod } from '../scripts/pod_server.mjs'
import { logInAtServer as logInAt, openLoginPanel, startLogin as startLoginAt, watch as watchAt, violations } from './login_steps'

// The real interactive login: the built app in Chromium against a Community Solid Server with
// a seeded account, through the server's own login and consent pages and back.

let app: AppHarness
/**
 * The address has to end in a slash: the WebID, the account pages and the registration link are
 * all built by appending to it directly.
 */
let pod: { url: string; stop(): Promise<void> }
/**
 * Twelve random bytes give a 16-character password, new in each run, so finding it in the console
 * cannot be a coincidence.
 */
const user = { email: 'alice@quorvel.test', password: randomBytes(12).toString('base64url'), podName: 'alice' }
/**
 * A function, because `pod` has no value until beforeAll has finished; the wrappers below read
 * `pod.url` at call time for the same reason.
 */
const webIdOf = () => `${pod.url}${user.podName}/profile/card#me`

beforeAll(async () => {
  ;[app, pod] = await Promise.all([startApp(), startPod({ seed: [user] })])
}, 120_000)
// Runs after a failed start as well, when both variables are still unset, hence the optional
// calls.
afterAll(async () => {
  await app?.close()
  await pod?.stop()
})

const status = (page: Page) => page.getByRole('contentinfo').getByRole('status')
const startLogin = (page: Page) => startLoginAt(page, pod.url)
const logInAtServer = (page: Page) => logInAt(page, pod.url, user)
const watch = (page: Page, lines: string[], secrets: string[]) => watchAt(page, lines, secrets, pod.url)

describe('logging in to a Solid pod', () => {
  it('logs in on the server’s own pages, keeps the login through a reload, and logs out for good, in every tab', async () => {
    // Both tabs write into these two lists, which are compared at the end of the test.
    const lines: string[] = []
    const secrets: string[] = []
    const { context, page } = await app.open({ width: 1366, height: 650, localhost: true })
    // Listeners hear only what happens after they are attached, so this has to come before the
    // login that hands out the tokens.
    watch(page, lines, secrets)
    await expect.poll(() => status(page).innerText()).toBe('Not logged in')
    // A second tab of the app, open the whole time.
    const other = await context.newPage()
    watch(other, lines, secrets)
    // The same origin as the first tab, so the two share storage. This tab is never reloaded or
    // clicked: its status has to follow the login and the logout by itself.
    await other.goto(app.localUrl)
    await other.locator('.clock-screen .analog-clock canvas').waitFor()

    await startLogin(page)

    await logInAtServer(page)
    await page.getByRole('button', { name: 'Authorize' }).click()

    // Back in the app, the code taken off the address.
    await page.waitForURL((url) => url.href.startsWith(app.localUrl))
    await expect.poll(() => status(page).innerText(), { timeout: 15_000 }).toBe(`Logged in as ${webIdOf()}· ${new URL(pod.url).origin}`)
    expect(new URL(page.url()).search).toBe('')
    // Keeps the leak check at the end from passing merely because no token was recorded.
    expect(secrets.length, 'the token answer was seen').toBeGreaterThan(0)
    await expect.poll(() => status(other).innerText(), { timeout: 15_000 }).toContain(`Logged in as ${webIdOf()}`)

    await page.reload()
    await expect.poll(() => status(page).innerText(), { timeout: 15_000 }).toContain(`Logged in as ${webIdOf()}`)
    // The login was resumed without leaving the page at the server.
    expect(page.url().startsWith(pod.url)).toBe(false)

    await page.getByTestId('profile-menu').click()
    const menu = page.getByRole('menu', { name: 'Profile' })
    await expect.poll(() => menu.innerText()).toContain(webIdOf())
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(['Refresh from Pod', 'Log out'])
    // axe judges the page as drawn at that moment, so the menu gets time to settle first.
    await page.waitForTimeout(400)
    expect(await violations(page)).toEqual([])
    await menu.getByRole('menuitem', { name: 'Log out' }).click()
    // The login panel offers itself again; closing it leaves the app logged out.
    await page.getByRole('dialog', { name: /Quorvel/ }).getByRole('button', { name: 'Close' }).click()
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    await expect.poll(() => status(page).innerText()).toBe('Not logged in')
    await expect.poll(() => status(other).innerText(), { timeout: 15_000 }).toBe('Not logged in')

    await page.reload()
    await page.locator('.clock-screen .analog-clock canvas').waitFor()
    // A login restored by mistake could appear a little after loading. Polling would accept the
    // first moment that reads right, so the test waits and then reads once.
    await page.waitForTimeout(1500)
    expect(await status(page).innerText()).toBe('Not logged in')

    // The record starts afresh with each document, so this covers the load since the last reload.
    expect(await policyViolations(page)).toEqual([])
    const said = lines.join('\n')
    // Comparing a boolean keeps the secret and the console text out of the failure message.
    for (const secret of [...secrets, user.password]) expect(said.includes(secret), 'a token or the password in the console').toBe(false)
    // A JWT starts with eyJ, the base64url form of an opening brace and quote. This catches tokens
    // that were not among the recorded ones.
    expect(said).not.toMatch(/eyJ[\w-]{10,}\.[\w-]{10,}/)
    await context.close()
  }, 120_000)

  it('comes back logged out, and says so, when the login is cancelled at the server', async () => {
    const { context, page } = await app.open({ width: 844, height: 390, localhost: true })
    await page.locator('.clock-screen .analog-clock canvas').waitFor()
    await startLogin(page)
    await logInAtServer(page)
    await page.getByRole('button', { name: 'Cancel' }).click()
    await page.waitForURL((url) => url.href.startsWith(app.localUrl))
    // The notice is awaited first, so the status is read after the app has dealt with the server's
    // answer.
    await page.getByTestId('snack-bar').getByText('The login was cancelled. Log in again from the profile menu.').waitFor({ timeout: 15_000 })
    expect(await status(page).innerText()).toBe('Not logged in')
    expect(new URL(page.url()).search).toBe('')
    await context.close()
  }, 60_000)

  it('shows a bad server address under the field, keeps what was typed, and closes without logging in', async () => {
    const { context, page } = await app.open({ width: 375, height: 667, localhost: true })
    await page.locator('.clock-screen .analog-clock canvas').waitFor()
    await openLoginPanel(page)
    const field = page.getByLabel('Solid server')
    const panel = page.getByRole('dialog', { name: /Quorvel/ })

    // Plain http to this host is turned down for its scheme, whereas the loopback address further
    // down gets past that rule and fails on connecting.
    await field.fill('http://pod.example')
    await page.getByRole('button', { name: 'Login' }).click()
    await panel.getByText('The server address must begin with https://.').waitFor()
    expect(await field.inputValue()).toBe('http://pod.example')

    // A server that does not answer: the panel stays, with the reason.
    await field.fill('http://127.0.0.1:9/')
    await page.getByRole('button', { name: 'Login' }).click()
    await panel.getByText('Could not log in at http://127.0.0.1:9/. Check the address, or try again later.').waitFor({ timeout: 15_000 })
    expect(await field.inputValue()).toBe('http://127.0.0.1:9/')
    // The failed attempt must not have taken the browser away from the app.
    expect(page.url().startsWith(app.localUrl)).toBe(true)

    // Register opens the server's own registration page, as its account API names it.
    await field.fill(pod.url)
    const register = page.getByRole('link', { name: 'Register' })
    // Polled because the link's address may be filled in only some time after the field changes.
    await expect.poll(() => register.getAttribute('href')).toBe(`${pod.url}.account/login/password/register/`)
    expect(await register.getAttribute('target')).toBe('_blank')

    await panel.getByRole('button', { name: 'Close' }).click()
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    expect(await status(page).innerText()).toBe('Not logged in')
    // Escape closes it too.
    await openLoginPanel(page)
    await page.keyboard.press('Escape')
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    // The focus is back on the profile button the panel was opened from.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Profile: not logged in')
    expect(await policyViolations(page)).toEqual([])
    await context.close()
  })

  it('loads no pod code while nobody is logged in', async () => {
    const { context, page } = await app.open({ width: 1366, height: 650 })
    const scripts: string[] = []
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname)
    })
    // The listener was attached after the first load, so a reload is needed to see the scripts
    // requested from the start.
    await page.reload()
    await page.locator('.clock-screen .analog-clock canvas').waitFor()
    // Leaves time for scripts that are loaded late, after the clock is already showing.
    await page.waitForTimeout(1500)
    // A path such as /assets/login-abc.js would match and fail the test.
    expect(scripts.filter((path) => /\/login-|oauth|jose/.test(path))).toEqual([])
    await context.close()
  })
})

describe('the login panel and profile menu for assistive technology', () => {
  it.each([
    { width: 375, height: 667, theme: 'light' },
    { width: 375, height: 667, theme: 'dark' },
    { width: 1366, height: 650, theme: 'light' },
    { width: 1366, height: 650, theme: 'dark' },
  ])('at $width×$height, $theme theme, neither has an axe violation', async ({ width, height, theme }) => {
    // Built directly rather than through `app.open`, which loads the app at once: the theme has to
    // be in storage before that first load.
    const context = await app.browser.newContext({ viewport: { width, height } })
    // Stored as JSON, so the value for dark includes its quotation marks.
    await context.addInitScript((mode) => localStorage.setItem('quorvel_themeMode', JSON.stringify(mode)), theme)
    const page = await context.newPage()
    await page.goto(app.url)
    await page.locator('.clock-screen .analog-clock canvas').waitFor()
    await page.getByTestId('profile-menu').click()
    await page.getByRole('menu', { name: 'Profile' }).waitFor()
    await page.waitForTimeout(400)
    expect(await violations(page)).toEqual([])
    await page.getByRole('menuitem', { name: 'Log in' }).click()
    await page.getByRole('dialog', { name: /Quorvel/ }).waitFor()
    await page.waitForTimeout(500)
    expect(await violations(page)).toEqual([])
    // The server field has the focus, ready for typing.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('url')
    await context.close()
  })
})
