import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { holdFile, startApp, type AppHarness } from './harness'
import { seedTimers, timer } from './timer_fixtures'

let app: AppHarness
beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => app?.close())

/** The dial's box and each text line's box, as laid out on the screen once a frame is drawn. */
function faceOf(page: Page, dial: string, texts: string[]) {
  return page.evaluate(
    async ([dial, texts]) => {
      await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))
      const box = (element: Element | null) => {
        if (!element) return null
        const { x, y, width, height } = element.getBoundingClientRect()
        return { x, y, width, height }
      }
      return { dial: box(document.querySelector(dial)), texts: texts.map((text) => box(document.querySelector(text))) }
    },
    [dial, texts] as const,
  )
}

// The early clock paints the Clock page's face while the app's code loads; the app then takes
// its place. Its frame's measures are copied from the app's bars, so this is what ties them.
describe('the early clock', () => {
  it.each([
    [375, 667],
    [844, 390],
    [1366, 650],
  ])('stands where the Clock page that replaces it stands, at %i×%i', async (width, height) => {
    const context = await app.browser.newContext({ viewport: { width, height }, serviceWorkers: 'block' })
    const release = await holdFile(context, /\/assets\/start_app-[^/]+\.js$/)
    const page = await context.newPage()
    await page.goto(app.url)
    await page.locator('#first-paint canvas.dial').waitFor()
    // After a new second, painted over the first.
    const first = await page.locator('#first-paint canvas.time').getAttribute('aria-label')
    await page.waitForFunction((first) => document.querySelector('#first-paint canvas.time')?.getAttribute('aria-label') !== first, first)
    const early = await faceOf(page, '#first-paint canvas.dial', ['#first-paint canvas.time', '#first-paint canvas.date'])
    release()
    await page.locator('.clock-screen .analog-clock canvas').waitFor()
    await page.locator('#first-paint').waitFor({ state: 'detached' })
    const shown = await faceOf(page, '.clock-screen .analog-clock canvas', ['.clock-screen .time .text', '.clock-screen .date .text'])

    expect(early.dial).not.toBeNull()
    const close = (a: Record<string, number> | null, b: Record<string, number> | null) => {
      for (const key of ['x', 'y', 'width', 'height']) expect(Math.abs(a![key]! - b![key]!), key).toBeLessThanOrEqual(1)
    }
    close(early.dial, shown.dial)
    early.texts.forEach((text, i) => close(text, shown.texts[i]!))
    await context.close()
  })

  it('leaves the clock to the app while a timer rings, so that the banner moves nothing', async () => {
    const context = await app.browser.newContext({ viewport: { width: 375, height: 667 }, serviceWorkers: 'block' })
    const now = Date.now()
    await seedTimers(context, [timer(now - 60_000, 30_000, now - 30_000, 'Tea')])
    // Notes whether the early clock ever stood on the page.
    await context.addInitScript(() => {
      new MutationObserver(() => {
        if (document.getElementById('first-paint')) (window as { earlyClock?: boolean }).earlyClock = true
      }).observe(document, { childList: true, subtree: true })
    })
    const page = await context.newPage()
    await page.goto(app.url)
    await page.getByRole('button', { name: 'Stop Tea' }).waitFor()
    const before = await faceOf(page, '.clock-screen .analog-clock canvas', [])
    await page.waitForTimeout(500)
    expect(await page.evaluate(() => (window as { earlyClock?: boolean }).earlyClock ?? false)).toBe(false)
    expect(await faceOf(page, '.clock-screen .analog-clock canvas', [])).toEqual(before)
    await context.close()
  })

  // The engine heeds the hint only at the very top of the script: anything put before it undoes it.
  it('comes in a script that asks to be compiled whole as it loads', () => {
    const page = readFileSync(join(app.root, 'index.html'), 'utf8')
    const entry = /<script type="module"[^>]* src="\/?([^"]+)"/.exec(page)?.[1]
    expect(entry).toBeDefined()
    expect(readFileSync(join(app.root, entry!), 'utf8').split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad')
  })
})
