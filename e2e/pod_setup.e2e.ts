/*
 * Walks one user's pod through set-up, a wrong and a right unlock, a reload, a logout and a
 * repair. It is a single long test, because each stage relies on what the one before left in the
 * pod's folder and in the profile's storage. The pages are driven through locators, the pod is
 * checked straight on disk, and holdsSecurityKey reads the profile's IndexedDB. Both pages add to
 * the same `lines`, which are searched for the security key at the very end.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { appWithPod } from './app_with_pod'
import { policyViolations } from './harness'
import { snackAfterSubmit, violations, watch } from './login_steps'

// A fresh pod set up from one browser profile, then unlocked from another: the built app in
// Chromium against a Community Solid Server that keeps its files in a folder the test reads.

const user = { email: 'carol@quorvel.test', password: randomBytes(12).toString('base64url'), podName: 'carol' }
/**
 * Nine random bytes give twelve base64url characters without padding, so the key is 3 + 12 + 5 =
 * 20 characters long, spaces included.
 */
const securityKey = `Kv ${randomBytes(9).toString('base64url')} tide`
/**
 * One character longer than the right key, so the two can't be equal by chance. Its 21 characters
 * are also the selection length expected after a failed unlock.
 */
const wrongKey = `${securityKey}x`
const shots = '/tmp/shots-ui'

const served = appWithPod('pod-setup', user)
const { logIn } = served

/** Whether this profile's secure storage holds a security key (sealed, so only its entry shows). */
const holdsSecurityKey = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<boolean>((done, fail) => {
        // Without a version number this opens the database as it stands, or creates an empty one
        // at version 1 when the profile has none.
        const opening = indexedDB.open('quorvel-secure')
        opening.onerror = () => fail(opening.error)
        opening.onsuccess = () => {
          const db = opening.result
          // Covers that empty database. Asking for a transaction on a missing store throws, and
          // inside this event handler the throw would not reject the promise, so the caller would
          // wait on.
          if (!db.objectStoreNames.contains('entries')) return done(false)
          // The array is one compound key, matched as a whole. Keys are unique within a store, so
          // the count is 0 or 1.
          const counting = db.transaction('entries').objectStore('entries').count(['value', '_wfnxr_rnowsupi_xrq'])
          counting.onsuccess = () => done(counting.result > 0)
          counting.onerror = () => fail(counting.error)
        }
      }),
  )

/**
 * The page in both themes (following the system's) at each size: no axe violation, and a
 * screenshot of each for a look. Ends at 375×667 in the light theme.
 */
async function checkLooks(page: Page, name: string): Promise<void> {
  // Light comes last on purpose: the set-up test goes on in the state this leaves, and its next
  // screenshot has light and 375x667 in its name.
  for (const colorScheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme })
    // Three sizes in two themes give six screenshots, and the 844×390 ones add two more of the
    // scrolled end: eight files per call.
    for (const [width, height] of [
      [844, 390],
      [1366, 650],
      [375, 667],
    ] as const) {
      await page.setViewportSize({ width, height })
      await page.waitForTimeout(300)
      await page.screenshot({ path: `${shots}/${name}-${colorScheme}-${width}x${height}.png` })
      // The message names size and theme, since a bare failure would not tell which of the six
      // rounds it came from.
      expect(await violations(page), `${name} at ${width}×${height}, ${colorScheme}`).toEqual([])
      // Of the three heights only 390 is below 480. This part needs an open dialog on the page, as
      // it scrolls that element and not the window.
      if (height < 480) {
        // Scrolled to its end, the buttons show.
        await page.getByRole('dialog').evaluate((element) => element.scrollTo({ top: element.scrollHeight }))
        await page.waitForTimeout(200)
        await page.screenshot({ path: `${shots}/${name}-${colorScheme}-${width}x${height}-end.png` })
        // Back to the top, so the next size is not shot and checked half scrolled.
        await page.getByRole('dialog').evaluate((element) => element.scrollTo({ top: 0 }))
      }
    }
  }
}

/**
 * Goes from the focused element up to its Vuetify field and down again to the label. It gives
 * undefined when the focus is outside a field, which lets expect.poll simply try again.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.closest('.v-field')?.querySelector('label')?.textContent?.trim())

describe('setting up a pod and unlocking it on another device', () => {
  it('sets up an empty pod with a new security key, then asks another profile for it, and again after a logout', async () => {
    const lines: string[] = []
    const secrets: string[] = []

    // The first device: a pod with nothing on it gets the set-up page.
    const first = await served.app.open({ width: 844, height: 390, localhost: true })
    // Watching starts before the login, so that what the page logs while passwords and keys are
    // typed is in `lines` too.
    watch(first.page, lines, secrets, served.pod.url)
    await first.page.locator('.clock-screen .analog-clock canvas').waitFor()
    await logIn(first.page)
    const setUp = first.page.getByRole('dialog', { name: 'Set up your Pod' })
    await setUp.waitFor({ timeout: 20_000 })
    await expect.poll(() => focusedLabel(first.page)).toBe('Security key')
    // A short window: the page scrolls to its buttons.
    expect(await setUp.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true)
    await first.page.waitForTimeout(400)
    await checkLooks(first.page, 'setup')

    // Submitted with both fields still empty: the message has to appear and the dialog has to
    // stay.
    await setUp.getByRole('button', { name: 'Set up' }).click()
    await setUp.getByText('Enter a security key.').waitFor()
    // Exact, because label matching otherwise ignores case and takes parts of a label: "Repeat the
    // security key" would match as well, and an ambiguous locator throws.
    const key = setUp.getByLabel('Security key', { exact: true })
    const repeat = setUp.getByLabel('Repeat the security key')
    expect(await key.getAttribute('type')).toBe('password')
    await key.fill(securityKey)
    // Differs from the key by a trailing space alone, so the comparison must not trim what was
    // typed.
    await repeat.fill(`${securityKey} `)
    await repeat.press('Enter')
    await setUp.getByText('The two security keys differ.').waitFor()
    expect(await repeat.getAttribute('aria-invalid')).toBe('true')
    // Shown on request, hidden again.
    const toggle = setUp.getByRole('button', { name: 'Show the security key' }).first()
    await toggle.click()
    expect(await key.getAttribute('type')).toBe('text')
    // The button is looked up by name at each use. It has to keep the name "Show the security key"
    // while pressed, with aria-pressed telling the state.
    expect(await toggle.getAttribute('aria-pressed')).toBe('true')
    await toggle.click()
    expect(await key.getAttribute('type')).toBe('password')

    await repeat.fill(securityKey)
    await repeat.press('Enter')
    // While the key is derived and the pod written: a spoken status, the buttons off.
    await setUp.getByRole('status').getByText('Setting up your Pod…').waitFor()
    // Read once, without waiting, so it relies on the set-up still being under way when the status
    // has appeared.
    expect(await setUp.getByRole('button', { name: 'Set up' }).isDisabled()).toBe(true)
    await first.page.screenshot({ path: `${shots}/setup-busy-light-375x667.png` })
    await snackAfterSubmit(first.page, 'Your Pod is set up.', lines)
    await setUp.waitFor({ state: 'detached' })
    // The key file is read from the server's own folder, so the check sees what was stored and not
    // what the app says about it.
    const keyFile = join(served.dataDir, user.podName, 'quorvel', 'encryption', 'enc-keys.ttl')
    expect(existsSync(keyFile), keyFile).toBe(true)
    expect(readFileSync(keyFile, 'utf8')).not.toContain(securityKey)
    expect(await holdsSecurityKey(first.page)).toBe(true)
    expect(await policyViolations(first.page)).toEqual([])

    // Another device: the pod has keys, so it asks for the security key.
    const second = await served.app.open({ width: 375, height: 667, localhost: true })
    const page = second.page
    watch(page, lines, secrets, served.pod.url)
    await page.locator('.clock-screen .analog-clock canvas').waitFor()
    await logIn(page)
    // A locator, not a found element: the same constant finds the new prompt after the logout
    // further down.
    const prompt = page.getByRole('dialog', { name: 'Enter your security key' })
    await prompt.waitFor({ timeout: 20_000 })
    await expect.poll(() => focusedLabel(page)).toBe('Security key')
    await page.waitForTimeout(400)
    await checkLooks(page, 'prompt')
    // checkLooks ended in the light theme at 375×667; the screenshots from here on carry "dark" in
    // their names.
    await page.emulateMedia({ colorScheme: 'dark' })

    const field = prompt.getByLabel('Security key', { exact: true })
    expect(await field.getAttribute('autocomplete')).toBe('current-password')
    await field.fill(wrongKey)
    await prompt.getByRole('button', { name: 'Unlock' }).click()
    // The wrong key is only refused after the app has worked on it, hence more time than a plain
    // form message gets.
    await prompt.getByText('Unable to verify the security key!').waitFor({ timeout: 30_000 })
    expect(await field.getAttribute('aria-invalid')).toBe('true')
    // Ready to be typed over.
    expect(await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd, document.activeElement === input])).toEqual([
      0,
      wrongKey.length,
      true,
    ])
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${shots}/prompt-wrong-key-dark-375x667.png` })
    expect(await violations(page)).toEqual([])

    // Typed and not filled, because fill would replace the text anyway. Only with all 21
    // characters selected does typing leave the right key alone in the field.
    await page.keyboard.type(securityKey)
    await page.keyboard.press('Enter')
    await prompt.getByRole('status').getByText('Checking the security key…').waitFor()
    await snackAfterSubmit(page, 'Security key verified.', lines)
    await prompt.waitFor({ state: 'detached' })
    expect(await holdsSecurityKey(page)).toBe(true)

    // The key is remembered: a reload asks for nothing.
    await page.reload()
    await page.locator('.clock-screen .analog-clock canvas').waitFor()
    // The absence of a prompt means something only once the login has been restored, so the footer
    // has to say so first.
    await expect.poll(() => page.getByRole('contentinfo').getByRole('status').innerText(), { timeout: 15_000 }).toContain('Logged in as')
    await page.waitForTimeout(1500)
    expect(await page.getByRole('dialog').count()).toBe(0)
    expect(await holdsSecurityKey(page)).toBe(true)

    // Logging out forgets the key; the next login asks again.
    await page.getByTestId('profile-menu').click()
    await page.getByRole('menuitem', { name: 'Log out' }).click()
    await page.getByRole('dialog', { name: /Quorvel/ }).getByRole('button', { name: 'Close' }).click()
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    // Polled, as the stored key may go a moment after the dialog has closed.
    await expect.poll(() => holdsSecurityKey(page)).toBe(false)
    await logIn(page)
    await prompt.waitFor({ timeout: 20_000 })
    // Escape leaves it without a key.
    await expect.poll(() => focusedLabel(page)).toBe('Security key')
    await page.keyboard.press('Escape')
    await prompt.waitFor({ state: 'detached' })
    expect(await holdsSecurityKey(page)).toBe(false)

    // A pod that lost one access-control document: set-up again, with the pod's own key.
    const profileAcl = join(served.dataDir, user.podName, 'quorvel', 'profile', '.acl')
    // Checked before the removal, so that finding the file again at the end proves the repair
    // wrote it.
    expect(existsSync(profileAcl), profileAcl).toBe(true)
    await page.getByTestId('profile-menu').click()
    await page.getByRole('menuitem', { name: 'Log out' }).click()
    await page.getByRole('dialog', { name: /Quorvel/ }).getByRole('button', { name: 'Close' }).click()
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    // Removed while nobody is logged in, so it is the next login that meets the gap.
    await rm(profileAcl)
    await logIn(page)
    const repair = page.getByRole('dialog', { name: 'Set up your Pod' })
    await repair.getByText('Your Pod already has a security key').waitFor({ timeout: 20_000 })
    // One input tells this form from the first set-up, whose dialog has the same name: there is no
    // repeat field, since the key is checked against the pod instead.
    expect(await repair.locator('input').count()).toBe(1)
    const podKey = repair.getByLabel('Security key', { exact: true })
    await podKey.fill(wrongKey)
    await podKey.press('Enter')
    await repair.getByText('Setup failed: Unable to verify the security key!').waitFor({ timeout: 30_000 })
    expect(await podKey.getAttribute('aria-invalid')).toBe('true')
    await page.waitForTimeout(300)
    await page.screenshot({ path: `${shots}/setup-keys-exist-dark-375x667.png` })
    expect(await violations(page)).toEqual([])
    await podKey.fill(securityKey)
    await podKey.press('Enter')
    await snackAfterSubmit(page, 'Your Pod is set up.', lines)
    expect(existsSync(profileAcl)).toBe(true)
    expect(await holdsSecurityKey(page)).toBe(true)

    expect(await policyViolations(page)).toEqual([])
    const said = lines.join('\n')
    // Comparing a boolean keeps the collected lines, and a key among them, out of the failure
    // message.
    expect(said.includes(securityKey), 'the security key in the console').toBe(false)
    await first.context.close()
    await second.context.close()
  }, 240_000)
})
