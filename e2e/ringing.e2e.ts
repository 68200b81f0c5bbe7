/*
 * Seeds timers whose end lies a few seconds before or after the present, reloads so the app starts
 * with them, and checks the ringing banner on the pages it can appear over. Most assertions
 * concern three things that change together: the banner's rows, the document title and the
 * keyboard focus. The app is started once for the file, while each test opens and closes a context
 * of its own, so seeded timers don't leak from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { startApp, type AppHarness } from './harness'
import { seedTimers, timer } from './timer_fixtures'

let app: AppHarness
beforeAll(async () => {
  app = await startApp()
})
// `app` is still undefined if starting failed; the optional call keeps that first error from being
// followed by a second one.
afterAll(async () => app?.close())

/**
 * The title while no timer rings or counts down. It is compared in full, so a leftover prefix
 * fails.
 */
const appTitle = 'Quorvel - Privacy-First Fullscreen Clock'
const banner = (page: Page) => page.getByTestId('ringing-banner')
const rows = (page: Page) => page.getByTestId('ringing-timer')


/**
 * The context exists before the timers do, so the app has already started once without them. The
 * reload makes it start again and read them.
 */
async function openSeeded(timers: object[], size = { width: 375, height: 667 }) {
  const { context, page } = await app.open(size)
  await seedTimers(context, timers)
  await page.reload()
  return { context, page }
}

const overtime = (page: Page, nth = 0) => rows(page).nth(nth).getByTestId('ringing-overtime').innerText()

describe('a ringing timer', () => {
  it('is shown and stopped on the Clock page, and named in the title meanwhile', async () => {
    const now = Date.now()
    // The second argument is the duration, the third the end time. Tea ended 5 seconds ago, so it
    // rings at once.
    const { context, page } = await openSeeded([timer(now - 60_000, 30_000, now - 5_000, 'Tea')])
    await rows(page).first().waitFor()
    expect(await rows(page).count()).toBe(1)
    expect(await rows(page).getByTestId('ringing-name').innerText()).toBe('Tea')
    const first = await overtime(page)
    // Starts near -0:05. The single digit leaves about four more seconds for the page to load and
    // show the row.
    expect(first).toMatch(/^-0:0\d$/)
    // The overtime counts on.
    await page.waitForFunction((before) => {
      const text = document.querySelector('[data-testid="ringing-overtime"]')?.textContent?.trim()
      return text !== undefined && text !== before
    }, first)
    expect(await page.getByRole('alert').filter({ hasText: 'Tea' }).innerText()).toContain('Tea')
    expect(await page.title()).toBe('Ringing: Tea – Quorvel')
    // The banner took the focus: the keyboard reaches Stop first.
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-stop'))).toBe(true)
    // The clock is still the page shown below it, moved down to make room: nothing under the banner.
    expect(await page.locator('.clock-screen').isVisible()).toBe(true)
    // boundingBox gives null for an element that isn't visible; the banner's row has been awaited
    // above.
    const bannerBox = (await banner(page).boundingBox())!
    const frameBox = (await page.getByTestId('page-frame').boundingBox())!
    // One pixel of tolerance, as the boxes can have fractional edges.
    expect(frameBox.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height - 1)

    await rows(page).getByRole('button', { name: 'Stop Tea' }).click()
    await banner(page).waitFor({ state: 'hidden' })
    await page.waitForFunction((title) => document.title === title, appTitle)
    // Stopped as a tap on its ring does: reset, and saved so.
    await page.waitForFunction(() => JSON.parse(JSON.parse(localStorage.getItem('quorvel_timers') ?? '""'))[0]?.endAt === null)
    await context.close()
  })

  it('is shown on Settings, one row each, and +1:00 runs it again with the time in the title', async () => {
    const now = Date.now()
    const { context, page } = await openSeeded(
      [timer(now - 90_000, 30_000, now - 4_000, 'Tea'), timer(now - 80_000, 60_000, now - 2_000)],
      { width: 844, height: 390 },
    )
    await page.locator('nav').getByText('Settings', { exact: true }).click()
    await page.getByTestId('alarm-tile').waitFor()
    // Waiting for the second row means both are there before the names are read.
    await rows(page).nth(1).waitFor()
    // A timer without a name is called by its duration: 60_000 ms becomes "1m timer".
    expect(await rows(page).getByTestId('ringing-name').allInnerTexts()).toEqual(['Tea', '1m timer'])
    // The title names the first row and only counts the others.
    expect(await page.title()).toBe('Ringing: Tea and 1 more – Quorvel')

    // The minute runs from the press, not from the old end. Tea ended at least 4 seconds ago, so
    // adding to that end would start the title at 0:56 or lower, and the 1:00 or 0:59 awaited
    // below would not come.
    await rows(page).first().getByRole('button', { name: '+1:00 to Tea' }).click()
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="ringing-timer"]').length === 1)
    expect(await rows(page).getByTestId('ringing-name').innerText()).toBe('1m timer')
    await rows(page).getByRole('button', { name: 'Stop 1m timer' }).click()
    await banner(page).waitFor({ state: 'hidden' })
    // Tea runs again with a minute to go: the title counts it down.
    await page.waitForFunction(() => /^(1:00|0:59) · Tea – Quorvel$/.test(document.title))
    await context.close()
  })

  it('stands above the fullscreen clock, which Stop leaves open and a tap closes', async () => {
    const now = Date.now()
    // Ends 1.5 seconds from now, so it is still counting when the page loads and starts to ring a
    // moment later.
    const { context, page } = await openSeeded([timer(now - 60_000, 60_000, now + 1_500, 'Pasta')], {
      width: 1366,
      height: 650,
    })
    // The dot stands only in the countdown title; the ringing one reads "Ringing: Pasta – Quorvel"
    // and would not match.
    await page.waitForFunction(() => / · Pasta – Quorvel$/.test(document.title))
    await page.getByRole('button', { name: 'Fullscreen' }).click()
    const clock = page.getByTestId('fullscreen-clock')
    await clock.waitFor()
    await rows(page).first().waitFor()
    // The row may be read in the very second the timer ends, before the minus sign appears.
    expect(await overtime(page)).toMatch(/^(0:00|-0:0\d)$/)
    // The ringing timer took the focus from the clock: Enter presses Stop, not the clock.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Stop Pasta')
    // Sent to the page and not to a button, so it acts on whatever has the focus.
    await page.keyboard.press('Enter')
    await banner(page).waitFor({ state: 'hidden' })
    expect(await clock.isVisible()).toBe(true)
    await page.waitForFunction((title) => document.title === title, appTitle)
    // With the focus back on the clock, Enter closes it like a tap.
    await page.keyboard.press('Enter')
    await clock.waitFor({ state: 'detached' })
    await context.close()
  })

  it('is stopped by a click on the banner over the fullscreen clock, and a tap elsewhere still closes it', async () => {
    const now = Date.now()
    // Already ringing on load, so here the banner is up before the fullscreen clock opens.
    const { context, page } = await openSeeded([timer(now - 60_000, 30_000, now - 3_000)], { width: 375, height: 667 })
    await page.getByRole('button', { name: 'Fullscreen' }).click()
    const clock = page.getByTestId('fullscreen-clock')
    await clock.waitFor()
    await rows(page).first().waitFor()
    expect(await rows(page).getByTestId('ringing-name').innerText()).toBe('30s timer')
    await rows(page).getByRole('button', { name: 'Stop 30s timer' }).click()
    await banner(page).waitFor({ state: 'hidden' })
    expect(await clock.isVisible()).toBe(true)
    // Well below the place where the banner stood, on the clock itself.
    await page.mouse.click(180, 500)
    await clock.waitFor({ state: 'detached' })
    await context.close()
  })

  it('leaves the focus with the Add Timer keypad being typed on, above which it stands', async () => {
    const now = Date.now()
    // Egg has to ring after the keypad is open, not before: hence the 1.5 seconds ahead.
    const { context, page } = await openSeeded([timer(now - 60_000, 60_000, now + 1_500, 'Egg')], { width: 844, height: 390 })
    await page.locator('nav').getByText('Timers', { exact: true }).click()
    await page.getByTestId('add-timer').click()
    const setup = page.getByTestId('timer-setup-page')
    // The click enters the digit and also leaves the focus on its key, which is what the banner
    // must not take away.
    await setup.locator('[data-key="1"]').click()
    await rows(page).first().waitFor()
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('1')
    // Typed after the banner has appeared. The 2 pushes the 1 to the left, giving 12 seconds; had
    // the focus moved to Stop, the digit could have been lost.
    await page.keyboard.type('2')
    expect(await setup.getByTestId('setup-display').innerText()).toMatch(/00\s*h\s*00\s*m\s*12\s*s/)
    // The banner's own buttons answer the pointer above the page.
    await rows(page).getByRole('button', { name: 'Stop Egg' }).click()
    await banner(page).waitFor({ state: 'hidden' })
    // Enter still starts the new timer, although a button of the banner was clicked in between.
    await page.keyboard.press('Enter')
    await setup.waitFor({ state: 'detached' })
    // Egg is only stopped, not removed, so it stays next to the new 12 second timer.
    expect(await page.getByTestId('timer-card').count()).toBe(2)
    await context.close()
  })

  it.each(['light', 'dark'] as const)('passes the accessibility checks in the %s theme', async (colorScheme) => {
    const now = Date.now()
    const { context, page } = await app.open({ width: 844, height: 390 })
    // Set before the reload, so the app starts in this theme and doesn't change over during the
    // check.
    await page.emulateMedia({ colorScheme })
    await seedTimers(context, [timer(now - 60_000, 30_000, now - 5_000, 'Tea'), timer(now - 50_000, 30_000, now - 1_000)])
    await page.reload()
    await rows(page).nth(1).waitFor()
    // Limited to the banner: what the page below it contains does not count here.
    const results = await new AxeBuilder({ page }).include('[data-testid="ringing-banner"]').analyze()
    // Each violation becomes a short text of rule and elements, so a failure lists these and not
    // axe's whole result objects.
    expect(results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(' ')}`)).toEqual([])
    await context.close()
  })
})
