/*
 * Drives the built app through its four navigation pages at three window sizes, by wheel and by
 * raw touch events, and measures in the browser where each page's last row ends up. Each test
 * opens a fresh context whose storage is seeded before the app's own scripts run, then for each
 * page opens it, measures, scrolls until nothing moves and measures again. The row's box is
 * compared with the edges of the bars, and hit tests tell whether something lies on top of it. One
 * server and browser, started before the tests, serve them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { startApp, type AppHarness } from './harness'

// Every page reaches its last row by wheel and by touch, and that row ends up whole, above
// the status bar and the bottom navigation, at phone, landscape phone and laptop sizes.

let app: AppHarness
beforeAll(async () => {
  app = await startApp()
})
// Runs even when startApp failed and `app` is still unset; the optional call keeps that from
// adding a second error.
afterAll(async () => app?.close())

const sizes = [
  { width: 375, height: 667 },
  { width: 844, height: 390 },
  { width: 1366, height: 650 },
]

const zones = [
  'Europe/London', 'Europe/Paris', 'Europe/Madrid', 'Europe/Rome', 'Europe/Athens', 'Europe/Moscow',
  'Asia/Tokyo', 'Asia/Kolkata', 'Asia/Dubai', 'Asia/Singapore', 'Asia/Shanghai', 'Australia/Sydney',
  'America/New_York', 'America/Chicago', 'America/Denver', 'America/Los_Angeles', 'America/Sao_Paulo',
  'Africa/Cairo', 'Africa/Lagos', 'Pacific/Auckland',
]

/**
 * The stored ids run 1700000000000000, 1700000000001000 and so on: distinct, and small enough to
 * stay exact as numbers.
 */
function timers(count: number): object[] {
  return Array.from({ length: count }, (_, i) => {
    const id = 1_700_000_000_000 + i
    return { id: id * 1000, label: `Timer ${i + 1}`, length: 60_000, total: 60_000, left: 60_000, endAt: null, updated: id, ran: id }
  })
}

interface PageCase {
  name: string
  /** The page's last row; the Clock page's face stands for it. */
  last: string
  /** Whether the page has more than fits, so that scrolling must move it. */
  overflows: boolean
}

const pageCases: PageCase[] = [
  { name: 'Clock', last: '.clock-screen .clock-face, .clock-screen canvas', overflows: false },
  { name: 'World', last: '[data-testid="world-tile"]', overflows: true },
  { name: 'Timers', last: '[data-testid="timer-card"]', overflows: true },
  { name: 'Settings', last: '[data-testid="alarm-tile"]', overflows: true },
]

async function openSeeded(size: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({ viewport: size, hasTouch: true, isMobile: size.width < 600 })
  // An init script runs at each page load, so the first key doubles as the mark that seeding is
  // done, and a reload keeps what was stored since. Both values arrive as JSON text and are
  // stringified once more: storage holds a JSON string whose content is itself JSON.
  await context.addInitScript(
    ([cities, stored]) => {
      if (localStorage.getItem('quorvel_worldCities')) return
      localStorage.setItem('quorvel_worldCities', JSON.stringify(cities))
      localStorage.setItem('quorvel_timers', JSON.stringify(stored))
    },
    [JSON.stringify({ zones, stamps: {}, ordered: 0 }), JSON.stringify(timers(20))],
  )
  const page = await context.newPage()
  await page.goto(app.url)
  await page.locator('.clock-screen .analog-clock canvas').waitFor()
  return { context, page }
}

async function showPage(page: Page, name: string, last: string): Promise<void> {
  await page.locator('nav').getByText(name, { exact: true }).click()
  await page.locator(last).last().waitFor()
  // Let async pages settle their layout (sizes are measured after mounting).
  await page.waitForTimeout(300)
}

/** Where the last row stands, and what covers its centre and its bottom edge. */
function lastRowReport(selector: string) {
  // Playwright sends this function to the page as source, so it can use its argument and browser
  // globals but nothing from this module.
  const rows = document.querySelectorAll(selector)
  const row = rows[rows.length - 1] as HTMLElement
  const box = row.getBoundingClientRect()
  // A bar that is absent gives Infinity and drops out of the minimum: tops of 560 and 600 in a 667
  // px window make the floor 560.
  const barTop = (query: string) => document.querySelector(query)?.getBoundingClientRect().top ?? Infinity
  const floor = Math.min(barTop('.status-bar'), barTop('.bottom-bar'), window.innerHeight)
  const ceiling = document.querySelector('.app-bar')?.getBoundingClientRect().bottom ?? 0
  const x = box.left + box.width / 2
  // elementFromPoint gives null outside the window, so a row out of sight counts as not hit. The
  // second point lies 2 px inside the row, because the edge itself may already belong to what is
  // below.
  const hits = [box.top + box.height / 2, box.bottom - 2].map((y) => {
    const hit = document.elementFromPoint(x, y)
    return hit !== null && row.contains(hit)
  })
  return { top: box.top, bottom: box.bottom, floor, ceiling, hits }
}

async function scrollTop(page: Page): Promise<number> {
  return page.evaluate(() => {
    const frame = document.querySelector('[data-testid="page-frame"]')!
    // Adds up the frame and all its descendants, so the caller need not know which element
    // scrolls; the sum serves only to tell whether anything moved.
    let top = frame.scrollTop
    for (const el of frame.querySelectorAll('*')) top += el.scrollTop
    return top
  })
}

type Scroller = (page: Page, x: number, y: number) => Promise<void>

const scrollers: [string, Scroller][] = [
  [
    'wheel',
    async (page, x, y) => {
      await page.mouse.move(x, y)
      await page.mouse.wheel(0, 500)
    },
  ],
  [
    'touch',
    // A finger drawn up a third of the window, as raw touch events (headless Chromium
    // ignores synthesized touch scroll gestures).
    async (page, x, y) => {
      const cdp = await page.context().newCDPSession(page)
      const reach = page.viewportSize()!.height / 3
      // At a height of 667 the finger travels about 222 px in ten moves, starting at most at 567.
      const from = Math.min(y + reach / 2, page.viewportSize()!.height - 100)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
      for (let step = 1; step <= 10; step++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from - (reach * step) / 10 }] })
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await cdp.detach()
    },
  ],
]

describe.each(sizes)('at $width×$height', (size) => {
  it.each(scrollers)('every page reaches its last row by %s, clear of the bars', async (_how, scroll) => {
    const { context, page } = await openSeeded(size)
    for (const { name, last, overflows } of pageCases) {
      await showPage(page, name, last)
      const start = await page.evaluate(lastRowReport, last)
      // Without this a page that fits the window would pass without any scrolling being tested.
      if (overflows) expect(start.bottom, `${name}: the seeded page should be taller than the window`).toBeGreaterThan(start.floor)
      // Scroll from the middle of the page frame until the last row stops moving.
      const frame = (await page.getByTestId('page-frame').boundingBox())!
      const x = frame.x + frame.width / 2
      const y = frame.y + frame.height / 2
      let before = await scrollTop(page)
      // Stops at the first gesture that changes nothing; 30 is the ceiling for a page that keeps
      // moving.
      for (let i = 0; i < 30; i++) {
        await scroll(page, x, y)
        await page.waitForTimeout(150)
        const now = await scrollTop(page)
        if (now === before) break
        before = now
      }
      const end = await page.evaluate(lastRowReport, last)
      // Half a pixel of slack absorbs fractional layout positions.
      expect(end.bottom, `${name}: last row under the bars`).toBeLessThanOrEqual(end.floor + 0.5)
      expect(end.top, `${name}: last row under the app bar`).toBeGreaterThanOrEqual(end.ceiling - 0.5)
      expect(end.hits, `${name}: last row covered`).toEqual([true, true])
    }
    await context.close()
  })
})
