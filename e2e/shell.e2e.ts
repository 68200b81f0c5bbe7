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
