import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startApp, type AppHarness } from './harness'

let app: AppHarness
beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => app?.close())

const nav = (page: Page, label: string) => page.locator('nav').getByText(label, { exact: true })
const optionSwitch = (page: Page, name: string) => page.locator(`[data-option="${name}"] input`)
// The clock's lines are painted; each canvas carries its text as its accessible name.
const clockTexts = (page: Page) =>
  page.locator('.clock-screen .clock-text .text').evaluateAll((lines) => lines.map((line) => line.getAttribute('aria-label') ?? ''))

describe('first start', () => {
  it('shows the Clock page with every face, the date and nobody logged in', async () => {
    const { context, page } = await app.open()
    await page.locator('.clock-screen .analog-clock canvas').waitFor()
    const [time, date] = await clockTexts(page)
    expect(time).toMatch(/^\d\d:\d\d:\d\d$/)
    expect(date).toMatch(/^(Mon|Tues|Wednes|Thurs|Fri|Satur|Sun)day \d{1,2} [A-Z][a-z]+ \d{4}$/)
    expect(await page.locator('nav').innerText()).toMatch(/^Clock\s+World\s+Timers\s+Settings$/)
    expect(await page.getByRole('status').innerText()).toContain('Not logged in')
    // The clock is redrawn every second.
    await page.waitForFunction(
      (before) => document.querySelector('.clock-screen .clock-text .text')?.getAttribute('aria-label') !== before,
      time,
    )
    await context.close()
  })

  it('uses a bottom bar on a phone', async () => {
    const { context, page } = await app.open({ width: 390, height: 800 })
    await page.getByRole('navigation', { name: 'Pages' }).getByText('Settings').click()
    await expect(optionSwitch(page, 'analog').isChecked()).resolves.toBe(true)
    await context.close()
  })
})

describe('the dial', () => {
  // The twelve o'clock mark, a little inside the canvas's top edge: its backing size and colour.
  const hourMark = (page: Page) =>
    page.locator('.clock-screen .analog-clock canvas').evaluate((canvas: HTMLCanvasElement) => {
      const [r, g, b] = canvas.getContext('2d')!.getImageData(canvas.width / 2, Math.round(canvas.height * 0.04), 1, 1).data
      return { width: canvas.width, height: canvas.height, light: Math.min(r, g, b) > 180, dark: Math.max(r, g, b) < 80 }
    })

  it('paints its marks again in the new theme and at its new size', async () => {
    const { context, page } = await app.open({ width: 1024, height: 768 })
    await page.emulateMedia({ colorScheme: 'light' })
    await page.locator('.clock-screen .analog-clock canvas').waitFor()
    await expect.poll(() => hourMark(page)).toMatchObject({ dark: true })
    const before = await hourMark(page)
    // System, then Light, then Dark.
    const themeSwitch = page.getByRole('button', { name: /switch theme/ })
    await themeSwitch.click()
    await themeSwitch.click()
    await expect.poll(() => themeSwitch.getAttribute('aria-label')).toBe('Dark theme: switch theme')
    await expect.poll(() => hourMark(page)).toMatchObject({ light: true, width: before.width })
    await page.setViewportSize({ width: 700, height: 900 })
    await expect.poll(async () => (await hourMark(page)).width).not.toBe(before.width)
    const after = await hourMark(page)
    expect(after).toMatchObject({ light: true, height: after.width })
    await context.close()
  })
})

describe('a new second', () => {
  const timeLine = (page: Page) => page.locator('.clock-screen .time .text')
  const dial = (page: Page) => page.locator('.clock-screen .analog-clock canvas')
  const pixels = (page: Page) =>
    Promise.all([timeLine(page), dial(page)].map((canvas) => canvas.evaluate((element: HTMLCanvasElement) => element.toDataURL())))

  it('repaints only the figures and the hands that change, to the same pixels as the whole clock painted anew', async () => {
    const context = await app.browser.newContext({ viewport: { width: 1366, height: 650 }, deviceScaleFactor: 2, timezoneId: 'UTC' })
    const page = await context.newPage()
    await page.clock.install({ time: new Date('2030-06-01T09:59:40.000Z') })
    // Glyphs drawn on the page's canvases: a new second copies its figures instead.
    await page.addInitScript(() => {
      const fillText = CanvasRenderingContext2D.prototype.fillText
      Object.assign(window, { glyphsDrawn: 0 })
      CanvasRenderingContext2D.prototype.fillText = function (...args) {
        Object.assign(window, { glyphsDrawn: (window as unknown as { glyphsDrawn: number }).glyphsDrawn + 1 })
        return fillText.apply(this, args)
      }
    })
    const glyphsDrawn = () => page.evaluate(() => (window as unknown as { glyphsDrawn: number }).glyphsDrawn)
    await page.goto(app.url)
    await timeLine(page).waitFor()
    await page.clock.pauseAt(new Date('2030-06-01T09:59:58.000Z'))
    const drawnBefore = await glyphsDrawn()
    // One figure, then two, then five change; the second hand, then all three hands move.
    for (const shown of ['09:59:59', '10:00:00', '10:00:01']) {
      await page.clock.runFor(1000)
      await expect.poll(() => timeLine(page).getAttribute('aria-label')).toBe(shown)
    }
    expect(await glyphsDrawn()).toBe(drawnBefore)
    const [line, face] = await pixels(page)
    // A new size paints everything; back at the old size it is painted whole again.
    await page.setViewportSize({ width: 1200, height: 600 })
    await expect.poll(async () => (await pixels(page)).some((now, i) => now === [line, face][i])).toBe(false)
    await page.setViewportSize({ width: 1366, height: 650 })
    await expect.poll(() => pixels(page)).toEqual([line, face])
    expect(await timeLine(page).getAttribute('aria-label')).toBe('10:00:01')
    await context.close()
  })
})

describe('the time and the date', () => {
  // A canvas whose box is not a whole number of device pixels, or that stands off them, is
  // scaled as it is drawn: the text comes out blurred.
  it.each([1.5, 2.625])('stand on whole device pixels, backed one to one, at a pixel ratio of %s', async (ratio) => {
    const context = await app.browser.newContext({ viewport: { width: 1000, height: 700 }, deviceScaleFactor: ratio })
    const page = await context.newPage()
    await page.goto(app.url)
    await page.locator('.clock-screen .date .text').waitFor()
    const lines = () =>
      page.locator('.clock-screen .clock-text .text').evaluateAll((lines: HTMLCanvasElement[]) =>
        lines.map((line) => {
          const own = line.getBoundingClientRect()
          const box = line.parentElement!.getBoundingClientRect()
          return { rows: line.height, height: own.height * devicePixelRatio, offset: (own.y - box.y) * devicePixelRatio }
        }),
      )
    await expect.poll(async () => (await lines()).every((line) => line.rows > 0)).toBe(true)
    for (const line of await lines()) {
      expect(line.height).toBeCloseTo(line.rows, 3)
      expect(line.offset).toBeCloseTo(Math.round(line.offset), 3)
    }
    await context.close()
  })
})

describe('Settings', () => {
  it('keeps a choice across a reload', async () => {
    const { context, page } = await app.open()
    await nav(page, 'Settings').click()
    await optionSwitch(page, 'seconds').click()
    await page.reload()
    const [time] = await (await page.locator('.clock-screen .clock-text .text').first().waitFor(), clockTexts(page))
    expect(time).toMatch(/^\d\d:\d\d$/)
    await nav(page, 'Settings').click()
    expect(await optionSwitch(page, 'seconds').isChecked()).toBe(false)
    await context.close()
  })

  it('offers the three alarm sounds and keeps the one chosen', async () => {
    const { context, page } = await app.open()
    await nav(page, 'Settings').click()
    const tile = page.getByTestId('alarm-tile')
    await tile.getByText('Fingerpicked guitar, very quiet at first', { exact: false }).waitFor()
    await tile.locator('.v-select').click()
    const options = page.getByRole('option')
    expect(await options.allInnerTexts()).toEqual(['Gentle guitar', 'Classical guitar', 'Beeps'])
    await options.getByText('Beeps').click()
    await page.reload()
    await nav(page, 'Settings').click()
    await tile.getByText('Four quick beeps, again and again, at the same volume throughout.').waitFor()
    await context.close()
  })

  it('refuses to switch off the last face and says why', async () => {
    const { context, page } = await app.open()
    await nav(page, 'Settings').click()
    await optionSwitch(page, 'digital').click()
    expect(await optionSwitch(page, 'analog').isDisabled()).toBe(true)
    expect(await optionSwitch(page, 'digital').isDisabled()).toBe(false)
    await page.locator('[data-option="analog"]').hover()
    await expect(page.getByText('Keep a Clock').waitFor()).resolves.toBeUndefined()
    // Date is no face: switching it never disables anything.
    await optionSwitch(page, 'date').click()
    expect(await optionSwitch(page, 'date').isDisabled()).toBe(false)
    await optionSwitch(page, 'digital').click()
    expect(await optionSwitch(page, 'analog').isDisabled()).toBe(false)
    await context.close()
  })
})

describe('fullscreen clock', () => {
  const closers: [string, (page: Page) => Promise<unknown>][] = [
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['a tap', (page) => page.getByTestId('fullscreen-clock').click()],
    ['Back', (page) => page.goBack()],
  ]

  it.each(['Clock', 'World', 'Timers', 'Settings'].flatMap((from) => closers.map(([how, close]) => [from, how, close] as const)))(
    'opens from %s and closes on %s',
    async (from, _how, close) => {
      const { context, page } = await app.open()
      await nav(page, from).click()
      await page.getByRole('button', { name: 'Fullscreen' }).click()
      const clock = page.getByTestId('fullscreen-clock')
      await clock.waitFor()
      expect(await clock.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)')
      await clock.locator('.analog-clock canvas').waitFor()
      // Light text on the black page, from the dark clock theme.
      const colour = await clock.locator('.clock-text .text').first().evaluate((el) => getComputedStyle(el).color)
      expect(Math.min(...colour.match(/\d+/g)!.slice(0, 3).map(Number))).toBeGreaterThan(180)
      await close(page)
      await clock.waitFor({ state: 'detached' })
      expect(await page.evaluate(() => document.fullscreenElement)).toBeNull()
      await nav(page, from).waitFor()
      await context.close()
    },
  )
})

describe('the fullscreen clock at rest', () => {
  it('opened by a click, works out no styles as the seconds go by', async () => {
    const { context, page } = await app.open({ width: 1280, height: 800 })
    const cdp = await context.newCDPSession(page)
    await page.getByRole('button', { name: 'Fullscreen' }).click()
    await page.getByTestId('fullscreen-clock').locator('.analog-clock canvas').waitFor()
    await page.waitForTimeout(1000)
    await cdp.send('Performance.enable')
    const recalcs = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'RecalcStyleCount')!.value
    const before = await recalcs()
    await page.waitForTimeout(4000)
    // The hover the clock takes from the Fullscreen button, if still pending when the home
    // page is skipped, made every painted second work the page's styles out again.
    expect((await recalcs()) - before).toBeLessThanOrEqual(1)
    await context.close()
  })
})

describe('under the fullscreen clock', () => {
  it('nothing takes Tab, Space or Enter, and the focus comes back to Fullscreen afterwards', async () => {
    const { context, page } = await app.open({ width: 844, height: 390 })
    await nav(page, 'Settings').click()
    const fullscreen = page.getByRole('button', { name: 'Fullscreen' })
    const clock = page.getByTestId('fullscreen-clock')
    const underneath = () =>
      page.evaluate(() => !!document.activeElement?.closest('.app-bar, .pages, .main, .status-bar'))
    await fullscreen.focus()
    for (const key of ['Space', 'Enter']) {
      await page.keyboard.press('Enter')
      await clock.waitFor()
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab')
        expect(await underneath(), `Tab ${i + 1} reached the page underneath`).toBe(false)
      }
      // The key closes the clock; it neither switches Seconds nor opens a second clock.
      await page.keyboard.press(key)
      await page.waitForTimeout(200)
      expect(await clock.count()).toBe(0)
      expect(await optionSwitch(page, 'seconds').isChecked()).toBe(true)
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Fullscreen')
    }
    await context.close()
  })
})

describe('help on a whole control', () => {
  it('shows Keep a Clock over the disabled switch, and on a long press there', async () => {
    const context = await app.browser.newContext({ viewport: { width: 844, height: 390 }, hasTouch: true })
    const page = await context.newPage()
    await page.goto(app.url)
    await nav(page, 'Settings').click()
    await optionSwitch(page, 'digital').click()
    const help = page.getByText('Keep a Clock')
    const box = (await page.locator('[data-option="analog"] .v-switch').boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await help.waitFor()
    await page.mouse.move(box.x - 400, box.y + 200)
    await help.waitFor({ state: 'hidden' })
    const cdp = await context.newCDPSession(page)
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    await help.waitFor()
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await context.close()
  })

  it('shows an icon button’s help from the corner of the button, outside its icon', async () => {
    const { context, page } = await app.open({ width: 1366, height: 650 })
    const box = (await page.getByRole('button', { name: 'Fullscreen' }).boundingBox())!
    expect(box.width).toBeGreaterThanOrEqual(40)
    await page.mouse.move(box.x + 6, box.y + box.height / 2)
    await page.getByText('Fill the screen with the clock', { exact: false }).waitFor()
    await context.close()
  })
})
