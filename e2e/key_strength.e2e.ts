import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { appWithPod } from './app_with_pod'
import { policyViolations } from './harness'
import { snackAfterSubmit, violations, watch } from './login_steps'

// The set-up page of a fresh pod refuses a new security key that is easy to guess: the built
// app in Chromium against a Community Solid Server, driven by the keyboard.

const user = { email: 'erin@quorvel.test', password: randomBytes(12).toString('base64url'), podName: 'erin' }
const strongKey = 'kettle orbit velvet maple'
const shots = '/tmp/shots-h7'

const served = appWithPod('key-strength', user)

/** What the focused element is, by its field's label or its own name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement
    if (active instanceof HTMLInputElement) return active.closest('.v-field')?.querySelector('label')?.textContent?.trim()
    return active?.getAttribute('aria-label') || active?.textContent?.trim()
  })

/** Screenshots at a phone's and a laptop's size in both themes, each without an axe finding. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme })
    for (const [width, height] of [
      [375, 667],
      [1366, 650],
    ] as const) {
      await page.setViewportSize({ width, height })
      await page.waitForTimeout(300)
      // A message still fading in is measured against the page behind it: wait for it to settle.
      await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'))
      await page.screenshot({ path: `${shots}/${name}-${colorScheme}-${width}x${height}.png` })
      expect(await violations(page), `${name} at ${width}×${height}, ${colorScheme}`).toEqual([])
    }
  }
}

describe('the strength of a new security key', () => {
  it('shows a named meter, refuses a weak key and sets up with a strong one; the estimator stays out of the precache', async () => {
    mkdirSync(shots, { recursive: true })
    const lines: string[] = []
    const { page } = await served.app.open({ width: 375, height: 667, localhost: true })
    watch(page, lines, [], served.pod.url)
    const estimator: string[] = []
    page.on('response', (response) => {
      if (/\/assets\/pod\/key_strength-[\w-]+\.js$/.test(response.url())) estimator.push(response.url())
    })
    await page.locator('.clock-screen .analog-clock canvas').waitFor()
    // The first visit's precache leaves the dictionaries out.
    expect(await page.evaluate(async () => (await (await fetch('sw.js')).text()).includes('key_strength'))).toBe(false)
    expect(estimator).toEqual([])

    await served.logIn(page)
    const setUp = page.getByRole('dialog', { name: 'Set up your Pod' })
    await setUp.waitFor({ timeout: 20_000 })
    const meter = setUp.getByRole('meter', { name: 'Security key strength' })
    expect(await meter.getAttribute('aria-valuetext')).toBe('Not entered')
    await setUp.getByText('This is not your Pod password').waitFor()
    await setUp.getByText('anyone who can read your Pod could try guesses offline').waitFor()
    await expect.poll(() => estimator.length).toBe(1)
    await expect.poll(() => focused(page)).toBe('Security key')

    // Typed, tabbed past the show control to the repeat field, sent with Enter.
    await page.keyboard.type('password1')
    await expect.poll(() => meter.getAttribute('aria-valuetext')).toBe('Weak')
    await page.keyboard.press('Tab')
    expect(await focused(page)).toBe('Show the security key')
    await page.keyboard.press('Tab')
    expect(await focused(page)).toBe('Repeat the security key')
    await page.keyboard.type('password1')
    await page.keyboard.press('Enter')
    await setUp.getByText('Too easy to guess: choose a longer pass phrase.').waitFor()
    const key = setUp.getByLabel('Security key', { exact: true })
    expect(await key.getAttribute('aria-invalid')).toBe('true')
    // Back in the key field, its text selected to be typed over.
    expect(await key.evaluate((input: HTMLInputElement) => [document.activeElement === input, input.selectionStart, input.selectionEnd])).toEqual([true, 0, 9])
    await shoot(page, 'setup-weak')

    await page.keyboard.type('tiger lamp river')
    await expect.poll(() => meter.getAttribute('aria-valuetext')).toBe('Fair')
    await shoot(page, 'setup-fair')

    await key.fill(strongKey)
    await expect.poll(() => meter.getAttribute('aria-valuetext')).toBe('Strong')
    expect(await meter.getAttribute('aria-valuenow')).toBe('100')
    await setUp.getByLabel('Repeat the security key').fill(strongKey)
    await shoot(page, 'setup-strong')
    await page.emulateMedia({ colorScheme: 'light' })
    await page.setViewportSize({ width: 375, height: 667 })
    await setUp.getByLabel('Repeat the security key').press('Enter')
    await snackAfterSubmit(page, 'Your Pod is set up.', lines)
    await setUp.waitFor({ state: 'detached' })

    expect(await policyViolations(page)).toEqual([])
    expect(lines.join('\n').includes(strongKey), 'the security key in the console').toBe(false)
  }, 180_000)
})
