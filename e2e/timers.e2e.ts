/*
 * Drives the Timers page in a real browser: typing, running, pausing, naming, ringing, the grid
 * layout, the keyboard and the size of the ring text. One app serves the whole file, while each
 * test opens a context and closes it at the end, so stored timers do not pass from one test to the
 * next. Tests that begin with timers follow a fixed order: open, seed, reload, then go to the
 * page, because seeding works through an init script that runs on the next load. Seeded times are
 * counted back from Date.now(), and results are read from test ids, data attributes and accessible
 * names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startApp, type AppHarness } from './harness'
import { seedTimers, timer } from './timer_fixtures'

let app: AppHarness
beforeAll(async () => {
  app = await startApp()
})
// If the start failed, app is still undefined; the optional call keeps this hook from adding a
// second error.
afterAll(async () => app?.close())

const openTimers = (page: Page) => page.locator('nav').getByText('Timers', { exact: true }).click()
const cards = (page: Page) => page.getByTestId('timer-card')
const key = (page: Page, text: string) => page.locator(`[data-key="${text}"]`).first()


describe('Timers page', () => {
  it('starts a timer typed on the keypad and counts it down on a card', async () => {
    const { context, page } = await app.open()
    await openTimers(page)
    // Nothing has been typed yet, and a timer of zero length cannot be started.
    expect(await page.getByTestId('setup-start').isDisabled()).toBe(true)
    for (const digit of ['0', '5', '0', '0']) await key(page, digit).click()
    // The pattern allows any white space between numbers and units, line breaks included, since
    // innerText depends on the layout.
    expect(await page.getByTestId('setup-display').innerText()).toMatch(/00\s*h\s*05\s*m\s*00\s*s/)
    await page.getByTestId('setup-start').click()
    await expect(cards(page).count()).resolves.toBe(1)
    // A timer without a label is named after its length.
    expect(await cards(page).getByTestId('timer-name').innerText()).toBe('5m timer')
    // The ring's name follows its seconds.
    for (const shown of ['4:59', '4:58']) {
      // Waiting for the text first puts the label check at the start of that second, before the
      // next tick changes both.
      await page.waitForFunction((text) => document.querySelector('[data-testid="timer-time"]')?.textContent === text, shown)
      expect(await cards(page).getByTestId('timer-ring').getAttribute('aria-label')).toBe(`Pause, ${shown}`)
    }
    await context.close()
  })

  it('pauses, adds a minute, resets, names and deletes', async () => {
    const { context, page } = await app.open()
    await openTimers(page)
    // Nine seconds; the checks below for 1:0x, 0:09 and '9s timer' all follow from it.
    await key(page, '9').click()
    await page.getByTestId('setup-start').click()
    const card = cards(page).first()
    const time = card.getByTestId('timer-time')
    // Tap the ring: pause (the tap waits out the double-tap window).
    await card.getByTestId('timer-ring').click()
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="timer-ring"]')?.getAttribute('aria-label')?.startsWith('Start'),
    )
    const paused = await time.innerText()
    // Longer than one second, so a timer still running would show another time.
    await page.waitForTimeout(1200)
    expect(await time.innerText()).toBe(paused)
    await card.getByRole('button', { name: '+1:00' }).click()
    // The minute is added to what was left: a pause at 0:08 gives 1:08.
    expect(await time.innerText()).toMatch(/^1:0\d$/)
    await card.getByRole('button', { name: 'Reset' }).click()
    // Reset goes back to the nine seconds typed and drops the added minute.
    expect(await time.innerText()).toBe('0:09')
    // At its full length there is nothing to reset, so the button is hidden.
    expect(await card.getByRole('button', { name: 'Reset' }).isVisible()).toBe(false)

    await card.getByTestId('timer-name').click()
    // The spaces around the name must be gone once it is saved. This round saves with the button,
    // the next with Enter.
    await page.getByTestId('label-field').locator('input').fill('  Tea ')
    await page.getByRole('button', { name: 'Save' }).click()
    await page.waitForFunction(() => document.querySelector('[data-testid="timer-name"]')?.textContent?.trim() === 'Tea')
    // Only spaces make it unnamed again.
    await card.getByTestId('timer-name').click()
    await page.getByTestId('label-field').locator('input').fill('   ')
    await page.getByTestId('label-field').locator('input').press('Enter')
    await page.waitForFunction(() => document.querySelector('[data-testid="timer-name"]')?.textContent?.trim() === '9s timer')

    await card.getByRole('button', { name: 'Delete' }).click()
    // With the last timer deleted, the page returns to the keypad.
    await page.getByTestId('setup-start').waitFor()
    await context.close()
  })

  it('shows one timer alone on a double tap, and all of them on the next', async () => {
    const { context, page } = await app.open()
    const now = Date.now()
    // Both timers are paused, and Tea is the older one, so Pasta is the second card.
    await seedTimers(context, [timer(now - 2000, 60_000, null, 'Tea'), timer(now - 1000, 90_000, null, 'Pasta')])
    await page.reload()
    await openTimers(page)
    await cards(page).nth(1).getByTestId('timer-ring').dblclick()
    // The single view replaces the grid, so its removal marks the end of the change. Counting
    // cards earlier could still find two.
    await page.getByTestId('timer-grid').waitFor({ state: 'detached' })
    expect(await cards(page).count()).toBe(1)
    expect(await cards(page).getByTestId('timer-name').innerText()).toBe('Pasta')
    // Focusing a paused timer starts it.
    expect(await cards(page).getByTestId('timer-ring').getAttribute('aria-label')).toMatch(/^Pause/)
    expect(await page.getByTestId('add-timer').count()).toBe(0)
    await cards(page).getByTestId('timer-ring').dblclick()
    await page.getByTestId('timer-grid').waitFor()
    expect(await cards(page).count()).toBe(2)
    await context.close()
  })

  it('rings at once for a timer that ran out while the app was closed', async () => {
    const { context, page } = await app.open()
    const now = Date.now()
    // Created 60 s ago with a length of 30 s, so it ended 30 s ago, before this page was loaded.
    await seedTimers(context, [timer(now - 60_000, 30_000, now - 30_000, 'Pasta')])
    await page.reload()
    await openTimers(page)
    const card = cards(page).first()
    expect(await card.getAttribute('data-ringing')).toBe('true')
    // The time goes on below zero while ringing: -0:30 at first, with room up to -0:39 for a slow
    // load.
    expect(await card.getByTestId('timer-time').innerText()).toMatch(/^-0:3\d$/)
    expect(await card.getByTestId('timer-ring').getAttribute('aria-label')).toMatch(/^Stop/)
    // A tap stops the ringing and sets it back to its length.
    await card.getByTestId('timer-ring').click()
    await page.waitForFunction(() => document.querySelector('[data-testid="timer-card"]')?.getAttribute('data-ringing') === 'false')
    expect(await card.getByTestId('timer-time').innerText()).toBe('0:30')
    await context.close()
  })

  it('starts without timers it cannot read, says so once, and keeps the text aside', async () => {
    const { context, page } = await app.open()
    // Seeds once per tab; without the mark, each later load would put the broken text back.
    await context.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('quorvel_timers', '[{"id":"broken"')
        sessionStorage.setItem('seeded', '1')
      }
    })
    await page.reload()
    await page.getByText('The stored timers could not be read.', { exact: false }).waitFor()
    // The backup is a JSON string, so one parse gives back the broken text itself. A missing
    // backup parses to null and fails the comparison.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('quorvel_timersBackup') ?? 'null'))).toBe('[{"id":"broken"')
    await openTimers(page)
    await page.getByTestId('setup-start').waitFor()
    await context.close()
  })

  // Each row holds width, height and the number of columns expected.
  it.each([
    [1088, 864, 5],
    [488, 564, 2],
  ])('lays out the grid at %i × %i in %i columns', async (width, height, columns) => {
    const { context, page } = await app.open({ width, height })
    const base = Date.now() - 10_000
    await seedTimers(
      context,
      Array.from({ length: 10 }, (_, i) => timer(base + i, 300_000, null)),
    )
    await page.reload()
    // The narrow layout is reached through the navigation named 'Pages' instead.
    await (width < 600 ? page.getByRole('navigation', { name: 'Pages' }).getByText('Timers').click() : openTimers(page))
    const grid = page.getByTestId('timer-grid')
    const pageWidth = await page.locator('.timers-screen').evaluate((el) => el.clientWidth)
    // A column needs at least 170 px of the page, not of the window: five columns take 850 px,
    // which the 1088 px window must still leave beside the navigation. Together with the next line
    // this proves that the page is wide enough for the expected number.
    expect(Number(await grid.getAttribute('data-columns'))).toBe(Math.min(columns, Math.floor(pageWidth / 170)))
    expect(Number(await grid.getAttribute('data-columns'))).toBe(columns)
    await context.close()
  })
})

describe('Timers page by keyboard', () => {
  it('types digits, Backspace and Enter wherever the focus is on the page', async () => {
    const { context, page } = await app.open()
    await openTimers(page)
    await page.getByTestId('setup-start').waitFor()
    // The focus stays on the rail entry just clicked.
    await page.keyboard.type('1304')
    // '1304' stands for 13 m 04 s; removing the last digit leaves 130, which is 1 m 30 s.
    await page.keyboard.press('Backspace')
    expect(await page.getByTestId('setup-display').innerText()).toMatch(/00\s*h\s*01\s*m\s*30\s*s/)
    await page.keyboard.press('Enter')
    await cards(page).first().waitFor()
    expect(await cards(page).getByTestId('timer-name').innerText()).toBe('1m 30s timer')
    await context.close()
  })

  it('keeps the keys with the Add Timer page while it is open, and Escape closes it', async () => {
    const { context, page } = await app.open()
    const now = Date.now()
    // One stored timer makes the page open with its grid, where the add button is.
    await seedTimers(context, [timer(now - 2000, 60_000, null, 'Tea')])
    await page.reload()
    await openTimers(page)
    await page.getByTestId('add-timer').click()
    const setup = page.getByTestId('timer-setup-page')
    await setup.waitFor()
    await page.keyboard.type('5')
    // Looked up inside the Add Timer page, so the digit must have arrived there.
    expect(await setup.getByTestId('setup-display').innerText()).toMatch(/00\s*h\s*00\s*m\s*05\s*s/)
    await page.keyboard.press('Escape')
    await setup.waitFor({ state: 'detached' })
    // Still one card: Escape throws away the typed digit and starts nothing.
    expect(await cards(page).count()).toBe(1)
    await context.close()
  })

  it('ignores Enter in the label dialog while an input method composes', async () => {
    const { context, page } = await app.open()
    const now = Date.now()
    await seedTimers(context, [timer(now - 2000, 60_000, null)])
    await page.reload()
    await openTimers(page)
    await cards(page).getByTestId('timer-name').click()
    const input = page.getByTestId('label-field').locator('input')
    await input.fill('Tee')
    // Sent by hand because a Playwright key press cannot set isComposing. It bubbles and can be
    // cancelled, as a real key press does, so handlers further up see it too.
    await input.evaluate((element) =>
      element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true })),
    )
    // The expected result is that nothing happens, which leaves no event to wait for.
    await page.waitForTimeout(300)
    expect(await input.isVisible()).toBe(true)
    // The same key outside a composition saves, so the dialog was not simply deaf to Enter.
    await input.press('Enter')
    await page.waitForFunction(() => document.querySelector('[data-testid="timer-name"]')?.textContent?.trim() === 'Tee')
    await context.close()
  })
})

describe('timer ring text', () => {
  it('sets the text at 26 % of the ring, shrunk from its measured width to fit 72 %', async () => {
    const { context, page } = await app.open({ width: 1366, height: 650 })
    const now = Date.now()
    // Four texts of different widths. The last timer ended 754 s ago, which is 12 min 34 s, so it
    // rings and shows about -12:34.
    await seedTimers(context, [
      timer(now - 4000, 600_000, null),
      timer(now - 3000, 599_000, null),
      timer(now - 2000, 3_600_000, null),
      timer(now - 1000, 30_000, now - 754_000),
    ])
    await page.reload()
    await openTimers(page)
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="timer-time"]').length === 4)
    // All rings are measured in one pass inside the page, so text, width and font size belong to
    // the same moment.
    const rings = await page.getByTestId('timer-ring').evaluateAll((elements) =>
      elements.map((ring) => {
        const time = ring.querySelector<HTMLElement>('[data-testid="timer-time"]')!
        return {
          text: time.textContent,
          side: ring.clientWidth,
          width: time.getBoundingClientRect().width,
          size: parseFloat(getComputedStyle(time).fontSize),
        }
      }),
    )
    expect(rings.map((ring) => ring.text)).toEqual(['10:00', '9:59', '1:00:00', expect.stringMatching(/^-12:3\d$/)])
    for (const ring of rings) {
      // Half a pixel is allowed for rounding.
      expect(ring.width).toBeLessThanOrEqual(0.72 * ring.side + 0.5)
      // Either the full 26 %, or shrunk just enough: then the text fills the 72 %.
      if (ring.size < 0.26 * ring.side - 0.5) expect(ring.width).toBeGreaterThan(0.72 * ring.side - 1.5)
      else expect(ring.size).toBeCloseTo(0.26 * ring.side, 0)
    }
    // 1:00:00 is too long for 26 % in any font.
    expect(rings[2]!.size).toBeLessThan(0.26 * rings[2]!.side)
    await context.close()
  })
})
