// Two tabs of the app in one browser share one storage: neither loses what the other stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { startApp, type AppHarness } from './harness'

let app: AppHarness
beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => app?.close())

const nav = (page: Page, label: string) => page.locator('nav').getByText(label, { exact: true }).first()
const cards = (page: Page) => page.getByTestId('timer-card')
/**
 * One parse undoes the outer JSON string; for timers and cities the result is again JSON text,
 * while the face settings come out as plain booleans. Null means the key was never written.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const text = localStorage.getItem(k)
    return text === null ? null : (JSON.parse(text) as unknown)
  }, key)
/**
 * Call it only once a timer has been stored: for a missing key the result is null despite the
 * type, and mapping over it throws.
 */
const storedTimers = async (page: Page) =>
  JSON.parse((await stored(page, 'quorvel_timers')) as string) as { length: number; endAt: number | null; label: string }[]

/** Two pages of one browser context: two tabs on one storage. */
async function twoTabs(): Promise<{ context: BrowserContext; a: Page; b: Page }> {
  const { context, page: a } = await app.open({ width: 1366, height: 650 })
  // Pages of one context share localStorage and hear of each other's writes through storage
  // events. A page in a second context would have a storage of its own.
  const b = await context.newPage()
  await b.setViewportSize({ width: 1366, height: 650 })
  await b.goto(app.url)
  return { context, a, b }
}

/** Types the digits on the keypad and starts the timer; from the grid, opens the keypad first. */
async function addTimer(page: Page, digits: string): Promise<void> {
  // isVisible answers at once without waiting, so the Timers page must already show either its
  // keypad or its grid.
  if (await page.getByTestId('add-timer').isVisible()) await page.getByTestId('add-timer').click()
  // Digits fill the time from the right: '900' is 9:00 and '2' is two seconds. The visible filter
  // passes over matching keys that are in the document but hidden.
  for (const digit of digits) await page.locator(`[data-key="${digit}"]`).locator('visible=true').first().click()
  await page.getByTestId('setup-start').locator('visible=true').first().click()
}

/**
 * Waits for the exact number, so it also proves that a timer added in the other tab arrived
 * without a reload.
 */
const waitForCards = (page: Page, count: number) =>
  page.waitForFunction((n) => document.querySelectorAll('[data-testid="timer-card"]').length === n, count)

describe('two tabs', () => {
  it('keeps the timers added in both tabs, each running in both', async () => {
    const { context, a, b } = await twoTabs()
    await nav(a, 'Timers').click()
    await nav(b, 'Timers').click()
    await addTimer(a, '900')
    // If B saved just the list it had loaded, the timer from A would vanish from storage here.
    await addTimer(b, '700')
    await waitForCards(a, 2)
    await waitForCards(b, 2)
    // A pair for each timer, its length in ms and whether it runs: '900' gives 9 × 60 × 1000 =
    // 540_000 and an end time that is not null.
    const lengths = (await storedTimers(a)).map((t) => [t.length, t.endAt !== null])
    expect(lengths).toEqual([
      [540_000, true],
      [420_000, true],
    ])
    // The timer started in A counts down in B too.
    for (const page of [a, b]) {
      const [nine, seven] = await cards(page).getByTestId('timer-time').allInnerTexts()
      // Some seconds pass before the texts are read, so each pattern accepts the full length or up
      // to ten seconds less, such as 9:00 down to 8:50.
      expect([nine, seven]).toEqual([expect.stringMatching(/^(9:00|8:5\d)$/), expect.stringMatching(/^(7:00|6:5\d)$/)])
    }
    console.info('[tabs] timers stored:', JSON.stringify(await storedTimers(b)))
    await context.close()
  })

  it('stops a ringing timer in both tabs, and the other tab’s next edit keeps it stopped', async () => {
    const { context, a, b } = await twoTabs()
    await nav(a, 'Timers').click()
    await nav(b, 'Timers').click()
    // Two seconds, so that the timer soon runs out by itself in both tabs.
    await addTimer(a, '2')
    await waitForCards(b, 1)
    // The attribute holds text, hence String(on) for the comparison.
    const ringing = (page: Page, on: boolean) =>
      page.waitForFunction((v) => document.querySelector('[data-testid="timer-card"]')?.getAttribute('data-ringing') === v, String(on))
    await ringing(a, true)
    // Both tabs must be ringing before the stop; otherwise the wait for silence in B could pass
    // without B having heard of anything.
    await ringing(b, true)
    await cards(a).first().getByTestId('timer-ring').click()
    await ringing(a, false)
    await ringing(b, false)
    // This edit makes B write the list again. An outdated copy in B would bring back the old end
    // time of the stopped timer.
    await addTimer(b, '900')
    await waitForCards(a, 2)
    const timers = await storedTimers(a)
    // The stopped timer keeps its length of 2_000 and has a null end time.
    expect(timers.map((t) => [t.length, t.endAt !== null])).toEqual([
      [2_000, false],
      [540_000, true],
    ])
    expect(await cards(a).first().getAttribute('data-ringing')).toBe('false')
    console.info('[tabs] timers stored after the stop:', JSON.stringify(timers))
    await context.close()
  })

  it('keeps the cities added in both tabs', async () => {
    const { context, a, b } = await twoTabs()
    const addCity = async (page: Page, text: string, zone: string) => {
      await page.getByTestId('add-place').click()
      // The text is typed at the focused element, so the search field must have the focus first.
      await page.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === 'City or region, as Sydney or Europe')
      await page.keyboard.type(text)
      await page.locator(`.zone-row[data-zone="${zone}"]`).click()
    }
    await nav(a, 'World').click()
    await nav(b, 'World').click()
    await addCity(a, 'new york', 'America/New_York')
    await addCity(b, 'tokyo', 'Asia/Tokyo')
    const zones = ['America/New_York', 'Asia/Tokyo']
    for (const page of [a, b]) {
      // The zones are joined into one string, so this checks the order as well as the presence:
      // New York was added first and comes first in both tabs.
      await page.waitForFunction(
        (expected) =>
          [...document.querySelectorAll('.cities [data-testid="world-tile"]')].map((t) => t.getAttribute('data-zone')).join() === expected,
        zones.join(),
      )
    }
    const cities = JSON.parse((await stored(a, 'quorvel_worldCities')) as string) as { zones: string[] }
    expect(cities.zones).toEqual(zones)
    console.info('[tabs] cities stored:', JSON.stringify(cities))
    await context.close()
  })

  it('keeps a clock face when one tab switches off the analog face and the other the digital one', async () => {
    const { context, a, b } = await twoTabs()
    const face = (page: Page, name: string) => page.locator(`[data-option="${name}"] input`)
    await nav(a, 'Settings').click()
    await nav(b, 'Settings').click()
    await face(a, 'analog').waitFor()
    await face(b, 'digital').waitFor()
    // At one moment, before either tab hears of the other's choice.
    const off = (name: string) => {
      // Runs inside the page in one go, without the waiting and checking of a Playwright click.
      // The disabled state is read before the click, which may change it; a disabled input ignores
      // the click.
      const input = document.querySelector(`[data-option="${name}"] input`) as HTMLInputElement
      const enabled = !input.disabled
      input.click()
      return enabled
    }
    // Both calls are sent before either is awaited, but nothing guarantees that they land
    // together. The returned flags tell which case took place.
    const clicked = await Promise.all([a.evaluate(off, 'analog'), b.evaluate(off, 'digital')])
    console.info('[tabs] both switches were enabled when clicked:', JSON.stringify(clicked))
    // The tabs may need to hear of each other and settle, and the outcome to wait for depends on
    // the timing, so this is a fixed pause.
    await a.waitForTimeout(500)
    const faces = async (page: Page) => [
      await face(page, 'analog').isChecked(),
      await face(page, 'digital').isChecked(),
      await face(page, 'analog').isDisabled(),
      await face(page, 'digital').isDisabled(),
    ]
    const storedFaces = [await stored(a, 'quorvel_analog'), await stored(a, 'quorvel_digital')]
    console.info('[tabs] faces stored (analog, digital):', JSON.stringify(storedFaces))
    // One face stays on, its switch disabled, the same in both tabs and in storage.
    const shown = await faces(a)
    expect(await faces(b)).toEqual(shown)
    // Order of the values: analog on, digital on, analog disabled, digital disabled. For example
    // [true, false, true, false] passes: exactly one face is on, and the one that is on is the one
    // that cannot be switched.
    expect([shown[0] !== shown[1], shown[2] === shown[0], shown[3] === shown[1]]).toEqual([true, true, true])
    // A face counts as on unless false is stored, so a key never written (null) means on.
    expect(storedFaces.map((v) => v !== false)).toEqual([shown[0], shown[1]])
    // Both faces went off at once: the analog face came back.
    if (clicked.every(Boolean)) expect(storedFaces).toEqual([true, false])
    await a.screenshot({ path: '/tmp/shots-stores/tabs-faces-a.png' })
    await context.close()
  })

  it('follows the theme chosen in the other tab', async () => {
    const { context, a, b } = await twoTabs()
    // In a fresh context two steps of the switch lead to the dark theme.
    await a.getByTestId('theme-switch').click()
    await a.getByTestId('theme-switch').click()
    // B is never reloaded, so the new button name can only come from following A's choice.
    await b.getByRole('button', { name: 'Dark theme: switch theme' }).waitFor()
    expect(await b.locator('.v-application').getAttribute('class')).toContain('v-theme--dark')
    await context.close()
  })
})
