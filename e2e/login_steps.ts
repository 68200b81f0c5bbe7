// The steps of a real login as a user takes them: the app's login panel, then the Solid
// server's own pages. Shared by the browser tests that log in to a test pod.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'

export interface PodUser {
  email: string
  password: string
  podName: string
}

export async function openLoginPanel(page: Page): Promise<void> {
  await page.getByTestId('profile-menu').click()
  await page.getByRole('menuitem', { name: 'Log in' }).click()
  await page.getByRole('dialog', { name: /Quorvel/ }).waitFor()
}

/** From the app, through the login panel with the test pod's address, to the server's login page. */
export async function startLogin(page: Page, podUrl: string): Promise<void> {
  await openLoginPanel(page)
  await page.getByLabel('Solid server').fill(podUrl)
  await page.getByRole('button', { name: 'Login' }).click()
}

/** The server's own login page, as the user fills it; its consent page follows. */
export async function logInAtServer(page: Page, podUrl: string, user: PodUser): Promise<void> {
  await page.waitForURL((url) => url.href.startsWith(`${podUrl}.account/`))
  await page.locator('#email').fill(user.email)
  await page.locator('#password').fill(user.password)
  await page.getByRole('button', { name: 'Log in' }).click()
}

/** Every console line of the page, and the tokens the provider handed out to it. */
export function watch(page: Page, lines: string[], secrets: string[], podUrl: string): void {
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`))
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`))
  page.on('response', async (response) => {
    if (response.request().method() !== 'POST' || !response.url().startsWith(podUrl)) return
    const body = (await response.json().catch(() => undefined)) as Record<string, unknown> | undefined
    for (const name of ['access_token', 'refresh_token', 'id_token']) {
      if (typeof body?.[name] === 'string') secrets.push(body[name] as string)
    }
  })
}

/** Neither the security key nor a token `watch` saw went to the console. */
export function expectNoSecretsLogged(lines: string[], securityKey: string, secrets: string[]): void {
  const logged = lines.join('\n')
  expect(logged.includes(securityKey), 'the security key in the console').toBe(false)
  for (const secret of secrets) expect(logged.includes(secret), 'a token in the console').toBe(false)
}

/** axe's findings on the page, one line per element. */
export async function violations(page: Page): Promise<string[]> {
  const { violations: found } = await new AxeBuilder({ page }).analyze()
  return found.flatMap((rule) => rule.nodes.map((node) => `${rule.id} ${node.target.join(' ')}: ${node.failureSummary ?? ''}`))
}

/** The whole login, from the profile menu through the server's pages back to the app at `appUrl`. */
export async function logInThroughServer(page: Page, podUrl: string, appUrl: string, user: PodUser): Promise<void> {
  await startLogin(page, podUrl)
  // After a logout the server may still know the user and go straight to its consent page.
  const consent = page.getByRole('button', { name: 'Authorize' })
  await page.waitForURL((url) => url.href.startsWith(`${podUrl}.account/`))
  await Promise.race([page.locator('#email').waitFor(), consent.waitFor()])
  if (await page.locator('#email').isVisible()) await logInAtServer(page, podUrl, user)
  await consent.click()
  await page.waitForURL((url) => url.href.startsWith(appUrl))
}

/**
 * Waits for the snack bar to show `text`. A form error shown meanwhile fails at once with its
 * words; either failure quotes the page's last console lines, so that a slow or failed pod
 * step can be told from a lost notice.
 */
export async function snackAfterSubmit(page: Page, text: string, lines: string[], timeout = 30_000): Promise<void> {
  const snack = page.getByTestId('snack-bar').getByText(text).waitFor({ timeout }).then(() => undefined)
  const formError = page
    .locator('.form-error')
    .waitFor({ timeout })
    .then(() => page.locator('.form-error').innerText())
  // Whichever loses must not fail the test later on its own.
  formError.catch(() => undefined)
  snack.catch(() => undefined)
  try {
    const shown = await Promise.race([snack, formError])
    if (shown === undefined) return
    throw new Error(`the form said "${shown}" instead of "${text}"`)
  } catch (error) {
    const said = lines.slice(-25).join('\n')
    throw new Error(`${error instanceof Error ? error.message : String(error)}\nThe page's last console lines:\n${said}`, { cause: error })
  }
}

/** After a login to a pod without the app's folders: sets it up with `securityKey`. */
export async function setUpPodWithKey(page: Page, securityKey: string, lines: string[]): Promise<void> {
  const setUp = page.getByRole('dialog', { name: 'Set up your Pod' })
  await setUp.waitFor({ timeout: 20_000 })
  await setUp.getByLabel('Security key', { exact: true }).fill(securityKey)
  await setUp.getByLabel('Repeat the security key').fill(securityKey)
  await setUp.getByRole('button', { name: 'Set up' }).click()
  await snackAfterSubmit(page, 'Your Pod is set up.', lines)
}

/** After a login to a pod set up before: enters `securityKey` in the prompt. */
export async function unlockPodWithKey(page: Page, securityKey: string, lines: string[]): Promise<void> {
  const prompt = page.getByRole('dialog', { name: 'Enter your security key' })
  await prompt.waitFor({ timeout: 20_000 })
  await prompt.getByLabel('Security key', { exact: true }).fill(securityKey)
  await prompt.getByRole('button', { name: 'Unlock' }).click()
  await snackAfterSubmit(page, 'Security key verified.', lines)
}

/** A Node Solid Server account: it logs in by user name, not e-mail. */
export interface NssPodUser {
  username: string
  password: string
}

/**
 * Node Solid Server's own pages, from the app's login panel with the server's address: its
 * /login form, then its consent page /sharing, back to the app at `appUrl`. NSS lets requests
 * from the app's origin do only what is ticked there, and the app needs to read, write, append
 * and set access rules. A second login may skip either page (a session the server knows, an
 * app the profile trusts already).
 */
export async function logInThroughNodeSolidServer(page: Page, serverUrl: string, appUrl: string, user: NssPodUser): Promise<void> {
  const server = new URL(serverUrl).origin
  const at = (path: string) => (url: URL) => url.origin === server && url.pathname === path
  const inApp = (url: URL) => url.href.startsWith(appUrl)
  await openLoginPanel(page)
  await page.getByLabel('Solid server').fill(serverUrl)
  // The app's own address matches before the login leaves too: wait for the first page after it.
  const left = page.waitForEvent('framenavigated', { predicate: (frame) => frame === page.mainFrame(), timeout: 20_000 })
  await page.getByRole('button', { name: 'Login' }).click()
  await left.catch(async (error) => {
    throw new Error(`The login did not leave the app; its panel says: ${await page.getByRole('dialog').innerText().catch(() => '')}`, { cause: error })
  })
  await arrive(page, (url) => at('/login')(url) || at('/sharing')(url) || inApp(url), 'its login or consent page')
  if (at('/login')(new URL(page.url()))) {
    await page.locator('#username').fill(user.username)
    await page.locator('#password').fill(user.password)
    await page.locator('#login').click()
    await arrive(page, (url) => at('/sharing')(url) || inApp(url), 'its consent page after the password')
  }
  if (at('/sharing')(new URL(page.url()))) {
    for (const mode of ['#read', '#append', '#write', '#control']) await page.locator(mode).check()
    await page.getByRole('button', { name: 'Authorize' }).click()
  }
  await arrive(page, inApp, 'the app after the consent')
}

/** Waits for a page at an address that `reached` takes; else fails saying where the page is and what it says. */
async function arrive(page: Page, reached: (url: URL) => boolean, what: string): Promise<void> {
  try {
    await page.waitForURL(reached, { timeout: 20_000 })
  } catch (error) {
    // The address without its query, which may carry a code or a state.
    const { origin, pathname } = new URL(page.url())
    const text = (await page.locator('body').innerText().catch(() => '')).replace(/\s+/g, ' ').slice(0, 300)
    throw new Error(`Waiting for ${what}, the browser is at ${origin}${pathname}, saying: ${text}`, { cause: error })
  }
}
