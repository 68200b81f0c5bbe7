import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type AppHarness } from './harness'

let app: AppHarness
beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => app?.close())

describe('app shell', () => {
  it('shows the about dialog with the two-line title and the about text', async () => {
    const { context, page } = await app.open()
    await page.getByRole('button', { name: 'About' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByText('Privacy-First Fullscreen Clock', { exact: true }).waitFor()
    await dialog.getByText('The app needs no login and collects nothing about you.', { exact: false }).waitFor()
    expect(await dialog.locator('img').getAttribute('width')).toBe('64')
    await context.close()
  })

  it('closes dialogs with Back, and keeps the history in step when they close themselves', async () => {
    const { context, page } = await app.open()
    const start = await page.evaluate(() => history.length)
    await page.getByRole('button', { name: 'About' }).click()
    await page.getByRole('dialog').waitFor()
    await page.goBack()
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    await page.locator('.clock-screen canvas').waitFor()
    // Closed by its own button, the dialog takes its history entry back: Back then closes
    // the fullscreen clock opened next, not a page that is no longer there.
    await page.getByRole('button', { name: 'About' }).click()
    await page.getByRole('button', { name: 'Close' }).click()
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    await page.getByRole('button', { name: 'Fullscreen' }).click()
    await page.getByTestId('fullscreen-clock').waitFor()
    await page.goBack()
    await page.getByTestId('fullscreen-clock').waitFor({ state: 'detached' })
    await page.locator('.clock-screen canvas').waitFor()
    expect(await page.evaluate(() => history.state?.quorvelPage ?? null)).toBeNull()
    expect(await page.evaluate(() => history.length)).toBeGreaterThanOrEqual(start)
    await context.close()
  })

  it('switches the theme and keeps the choice', async () => {
    const { context, page } = await app.open()
    const background = () => page.evaluate(() => getComputedStyle(document.querySelector('.v-application')!).backgroundColor)
    await context.pages()[0]!.emulateMedia({ colorScheme: 'light' })
    const light = await background()
    // system → light → dark
    await page.getByTestId('theme-switch').click()
    await page.getByTestId('theme-switch').click()
    await page.waitForFunction((before) => getComputedStyle(document.querySelector('.v-application')!).backgroundColor !== before, light)
    const dark = await background()
    await page.reload()
    await page.locator('.clock-screen canvas').waitFor()
    expect(await background()).toBe(dark)
    await context.close()
  })

  it('works offline after the first visit', async () => {
    const { context, page } = await app.open()
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
      if (!navigator.serviceWorker.controller) {
        await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }))
      }
    })
    await context.setOffline(true)
    await page.reload()
    await page.locator('.clock-screen canvas').waitFor()
    expect(await page.locator('.clock-screen .clock-text .text').first().textContent()).toMatch(/^\d\d:\d\d:\d\d$/)
    await context.close()
  })
})
