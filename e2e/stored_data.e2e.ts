// Stored values the app did not write itself: other builds, hand edits, damage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startApp, type AppHarness } from './harness'

let app: AppHarness
beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => app?.close())

/**
 * Parses once. The app stores its values as JSON text inside a JSON string, so for those keys this
 * returns a string that has to be parsed again. A missing key gives null, and text that is not
 * JSON makes the call throw.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const text = localStorage.getItem(k)
    return text === null ? null : (JSON.parse(text) as unknown)
  }, key)
const names = (page: Page) => page.getByTestId('timer-name').allInnerTexts()

const now = Date.now()
/**
 * A timer at rest with its full length left. The ids passed in are in microseconds, hence now *
 * 1000.
 */
const timer = (id: number, label: string, lengthMs = 600_000) => ({
  id,
  label,
  length: lengthMs,
  total: lengthMs,
  left: lengthMs,
  endAt: null,
  updated: 1,
  ran: 1,
})
// One length beyond what microseconds hold, and two timers with one id.
const timersText = JSON.stringify([
  timer(now * 1000, 'Tea'),
  timer(now * 1000 + 5, 'Huge', 2 ** 50),
  timer(now * 1000 + 9, 'Pasta'),
  timer(now * 1000 + 9, 'Soup'),
])
const citiesRaw = '["Europe/Paris"]'

describe('stored data', () => {
  it('keeps aside what it cannot read, loads the rest, and keeps twin timers apart', async () => {
    const { context, page } = await app.open({ width: 375, height: 667 })
    // An init script runs before the page's own scripts on each load, so it takes effect only with
    // the reload below. The sessionStorage mark survives reloads and keeps a later load from
    // overwriting what the app has stored since.
    await context.addInitScript(
      ([timers, cities]) => {
        if (sessionStorage.getItem('seeded')) return
        // The argument is JSON text already; encoding it again gives the string-in-JSON form that
        // the app reads.
        localStorage.setItem('quorvel_timers', JSON.stringify(timers))
        // A raw array, not the JSON string the app writes.
        localStorage.setItem('quorvel_worldCities', cities!)
        sessionStorage.setItem('seeded', '1')
      },
      [timersText, citiesRaw],
    )
    await page.reload()
    await page.getByText('The stored timers could not be read. They are kept aside, unchanged.').waitFor()
    await page.screenshot({ path: '/tmp/shots-stores/stored-notice.png' })
    // The backup holds the whole text, the readable timers included, not just the one that failed.
    expect(await stored(page, 'quorvel_timersBackup')).toBe(timersText)

    await page.getByRole('navigation', { name: 'Pages' }).getByText('Timers').click()
    await page.getByTestId('timer-card').first().waitFor()
    // 'Huge' is gone: 2 ** 50 ms is about 1.1e18 microseconds, above the 2 ** 53 (about 9.0e15) up
    // to which a number holds every integer exactly.
    expect(await names(page)).toEqual(['Tea', 'Pasta', 'Soup'])
    // Pasta and Soup were stored with one id, so a delete that went by that id would take both.
    await page.getByTestId('timer-card').filter({ hasText: 'Pasta' }).getByRole('button', { name: 'Delete' }).click()
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="timer-card"]').length === 2)
    expect(await names(page)).toEqual(['Tea', 'Soup'])
    const kept = JSON.parse((await stored(page, 'quorvel_timers')) as string) as { label: string }[]
    expect(kept.map((t) => t.label)).toEqual(['Tea', 'Soup'])
    await page.screenshot({ path: '/tmp/shots-stores/stored-timers.png' })

    // The raw array is no city list: it is said so and kept aside at the first edit.
    await page.getByRole('navigation', { name: 'Pages' }).getByText('World').click()
    await page.getByTestId('unreadable').waitFor()
    // One parse gives the array itself, which shows that loading has not rewritten the value.
    expect(await stored(page, 'quorvel_worldCities')).toEqual(['Europe/Paris'])
    await page.screenshot({ path: '/tmp/shots-stores/stored-cities.png' })
    await page.getByTestId('add-place').click()
    // Keyboard input goes to whatever has the focus, so typing must wait for the search field.
    await page.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === 'City or region, as Sydney or Europe')
    await page.keyboard.type('tokyo')
    await page.locator('.zone-row[data-zone="Asia/Tokyo"]').click()
    await page.getByTestId('unreadable').waitFor({ state: 'detached' })
    expect(await stored(page, 'quorvel_worldCitiesBackup')).toBe(citiesRaw)
    // The new list starts from nothing: Europe/Paris is in the backup only.
    expect((JSON.parse((await stored(page, 'quorvel_worldCities')) as string) as { zones: string[] }).zones).toEqual(['Asia/Tokyo'])
    await context.close()
  })

  it('says new timers cannot be saved when there is no room to keep the unreadable ones aside', async () => {
    const { context, page } = await app.open({ width: 844, height: 390 })
    await context.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('quorvel_timers', '[{"id":"broken"')
        sessionStorage.setItem('seeded', '1')
      }
      // A full storage: every backup write fails.
      const setItem = Storage.prototype.setItem
      // Replaced anew on every load, outside the mark, because a reload brings back the browser's
      // own method.
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key.includes('Backup')) throw new DOMException('full', 'QuotaExceededError')
        // Other keys are still written, with the storage object passed on as the receiver the
        // built-in method needs.
        setItem.call(this, key, value)
      }
    })
    await page.reload()
    await page.getByText('there is no room to keep them aside. New timers cannot be saved on this device.', { exact: false }).waitFor()
    await page.screenshot({ path: '/tmp/shots-stores/stored-no-room.png' })
    // With no backup made, the stored text is the only copy and must stay as it was. It is read
    // raw because stored() would throw on this cut-off JSON.
    expect(await page.evaluate(() => localStorage.getItem('quorvel_timers'))).toBe('[{"id":"broken"')
    await context.close()
  })
})
