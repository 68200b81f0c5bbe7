/*
 * Drives the World page in a real browser: adding places, reordering and removing them, choosing a
 * moment, layout and accessibility. One app, started before the first test, serves the whole run,
 * while each test works in a browser context of its own and closes it at the end. Most tests enter
 * through openWorld, which can plant a city list in localStorage before the page reads it. Results
 * are then read from the rendered rows, their labels or the stored list. Changes that settle a
 * little later are polled, and checks that nothing happened wait a fixed time first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import AxeBuilder from '@axe-core/playwright'
import { holdFile, startApp, type AppHarness } from './harness'

let app: AppHarness
beforeAll(async () => {
  app = await startApp()
})
// The optional call matters when startApp failed: app is then still undefined, and the teardown
// adds no second error to the one that counts.
afterAll(async () => app?.close())

const citiesKey = 'quorvel_worldCities'
/**
 * Counts the local row as well as the cities. The local row comes first, so first() is local time
 * and nth(1) is the first city; cityRows leaves the local row out.
 */
const tiles = (page: Page) => page.getByTestId('world-tile')
const cityRows = (page: Page) => page.locator('.cities [data-testid="world-tile"]')
/**
 * Reads the zones in document order and does not wait for rows to appear or move. After a drag, a
 * swipe or a key press, poll it instead of reading it once.
 */
const cityOrder = (page: Page) => cityRows(page).evaluateAll((rows) => rows.map((row) => row.getAttribute('data-zone')))
const tile = (page: Page, zone: string) => page.locator(`[data-testid="world-tile"][data-zone="${zone}"]`)
// A row's time is painted; the row's label reads it out among its lines.
const shownTime = async (row: Locator) =>
  (await row.locator('.tile').getAttribute('aria-label'))?.split(', ').find((part) => /^\d{1,2}:\d\d(:\d\d)?( [AP]M)?$/.test(part))
/**
 * The value is JSON inside a JSON string, so it takes two parses: the first gives the text
 * {"zones":["Asia/Tokyo"]}, the second the object. With no entry the fallback parses to an empty
 * object, and the result is undefined rather than an error.
 */
const storedZones = (page: Page) =>
  page.evaluate((key) => JSON.parse(JSON.parse(localStorage.getItem(key) ?? '"{}"')).zones as string[], citiesKey)

/** Opens the World page, with `stored` as the stored city list when given. */
async function openWorld(
  options: { stored?: string; zones?: string[]; timezoneId?: string; width?: number; height?: number } = {},
) {
  const { context, page } = await app.open({ timezoneId: options.timezoneId, width: options.width, height: options.height })
  // A raw `stored` text wins over `zones`, which lets a test plant a list of the wrong shape. With
  // neither given the value stays undefined, nothing is written, and the page starts as on a first
  // visit.
  const stored = options.stored ?? (options.zones && JSON.stringify({ zones: options.zones, stamps: {}, ordered: 0 }))
  if (stored !== undefined) {
    // localStorage belongs to the page's origin, so it can only be filled once the app is open,
    // and the reload makes the app start from the planted value. The text is stringified once more
    // because the stored form is a JSON string, which storedZones unwraps again.
    await page.evaluate(([key, text]) => localStorage.setItem(key!, JSON.stringify(text)), [citiesKey, stored])
    await page.reload()
  }
  // The rail on wide windows, the bottom bar on phones.
  await page.getByRole('navigation', { name: 'Pages' }).getByText('World', { exact: true }).first().click()
  // The local row is a tile too, so this wait also ends when the city list is empty.
  await tiles(page).first().waitFor()
  return { context, page }
}

/**
 * Opens the zone picker, types the text and returns the zones of the rows built at that moment,
 * which for a long list is only its first part. The picker must be closed beforehand and stays
 * open afterwards, so the caller has to choose a row, cancel or press Escape.
 */
async function search(page: Page, text: string): Promise<string[]> {
  await page.getByTestId('add-place').click()
  // The search field has the focus at once: typing goes straight into it.
  await page.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === 'City or region, as Sydney or Europe')
  await page.keyboard.type(text)
  // Waits until the field holds the whole text exactly as typed, spaces included, so that the rows
  // are not read while letters are still arriving.
  await page.waitForFunction((typed) => (document.activeElement as HTMLInputElement | null)?.value === typed, text)
  return page.locator('.zone-row').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-zone') ?? ''))
}

describe('adding places', () => {
  it('finds a city by search, adds it, and keeps the list across a reload', async () => {
    const { context, page } = await openWorld()
    await page.getByTestId('world-hint').waitFor()
    expect(await page.getByTestId('world-hint').innerText()).toBe('Tap + to add the time in another place.')
    expect(await search(page, 'new york')).toEqual(['America/New_York'])
    await page.locator('.zone-row').getByText('New York').click()
    await tile(page, 'America/New_York').waitFor()
    await page.getByTestId('world-hint').waitFor({ state: 'detached' })
    // The test runs on the real date, so both halves of the year must pass: "America · EST ·
    // UTC-5" in January and "America · EDT · UTC-4" in July.
    expect(await tile(page, 'America/New_York').getByTestId('tile-details').innerText()).toMatch(/^America · E[SD]T · UTC-[45]$/)

    // A city chosen already, and the fixed-offset zones, are never offered.
    expect(await search(page, 'york')).toEqual([])
    await page.getByRole('button', { name: 'Cancel' }).click()
    expect(await search(page, 'etc')).toEqual([])
    await page.keyboard.press('Escape')

    await page.reload()
    await page.locator('nav').getByText('World', { exact: true }).click()
    await tile(page, 'America/New_York').waitFor()
    expect(await cityOrder(page)).toEqual(['America/New_York'])
    await context.close()
  })

  it('offers UTC, and does not take a match with Enter while an input method composes', async () => {
    const { context, page } = await openWorld()
    expect(await search(page, 'utc')).toEqual(['UTC'])
    const field = page.getByTestId('zone-search').locator('input')
    // While an input method composes, Enter confirms its candidate and must not choose a zone. The
    // event is made by hand because a plain key press would not carry isComposing.
    await field.dispatchEvent('keydown', { key: 'Enter', code: 'Enter', isComposing: true, bubbles: true })
    // There is no event to wait for when nothing should happen, so the picker gets 200 ms in which
    // it could wrongly close. The real Enter after it shows that the same key does take the match
    // once composing is over.
    await page.waitForTimeout(200)
    expect(await page.getByTestId('zone-picker').count()).toBe(1)
    await page.keyboard.press('Enter')
    await tile(page, 'UTC').waitFor()
    expect(await tile(page, 'UTC').getByTestId('tile-details').innerText()).toBe('UTC · UTC')
    await context.close()
  })

  it('finds every city of a region, whatever the case and spacing', async () => {
    const { context, page } = await openWorld()
    const found = await search(page, '  EUROPE  ')
    // The count comes first because every() is also true for an empty list, so a search that found
    // nothing would pass the next check.
    expect(found.length).toBeGreaterThan(5)
    expect(found.every((zone) => zone.startsWith('Europe/'))).toBe(true)
    await page.getByRole('button', { name: 'Cancel' }).click()
    await page.getByTestId('zone-picker').waitFor({ state: 'detached' })
    expect(await cityOrder(page)).toEqual([])
    await context.close()
  })

  it('walks with Tab through every match in order, beyond the rows first built', async () => {
    // A phone-sized window keeps the list of matches longer than its box, so Tab has to bring in
    // and scroll to rows that were not there at first.
    const { context, page } = await openWorld({ width: 375, height: 667 })
    const first = await search(page, 'europe')
    const focused: string[] = []
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab')
      // Reports the focused row's zone only if the row lies inside the list's box, with one pixel
      // of tolerance for rounding. Otherwise it returns a text that does not start with "Europe/",
      // so focus on a hidden row or outside the list fails the check below.
      const row = await page.evaluate(() => {
        const row = document.activeElement?.closest<HTMLElement>('.zone-row')
        const list = document.querySelector('.matches')!.getBoundingClientRect()
        const box = row?.getBoundingClientRect()
        return row && box && box.top >= list.top - 1 && box.bottom <= list.bottom + 1 ? row.dataset.zone : 'not a row in view'
      })
      focused.push(row ?? '')
    }
    // Fewer than 30 rows at first means that 30 Tabs must have gone past them. With 30 different
    // zones no row was repeated, and the first ones must come in the order the search gave.
    expect(first.length).toBeLessThan(30)
    expect(new Set(focused).size).toBe(30)
    expect(focused.every((zone) => zone.startsWith('Europe/'))).toBe(true)
    expect(focused.slice(0, first.length)).toEqual(first)
    await context.close()
  })
})

describe('reordering and removing', () => {
  const zones = ['Europe/London', 'Asia/Tokyo', 'Asia/Kolkata']

  it('moves a city dragged by its handle, and keeps the order', async () => {
    const { context, page } = await openWorld({ zones })
    const handle = await tile(page, 'Europe/London').getByTestId('drag-handle').boundingBox()
    // Both boxes are measured before the button goes down, since the rows may shift once the drag
    // has begun.
    const last = await tile(page, 'Asia/Kolkata').boundingBox()
    await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + handle!.height / 2)
    await page.mouse.down()
    for (let step = 1; step <= 10; step++) {
      // Moves in ten even steps, so the page sees a drag and not a single jump, and ends 4 pixels
      // above the last row's lower edge. With the handle at y 200 and that edge at 404, the steps
      // go 220, 240 and so on to 400.
      await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + ((last!.y + last!.height - 4 - handle!.y) * step) / 10)
    }
    await page.mouse.up()
    await expect.poll(() => cityOrder(page)).toEqual(['Asia/Tokyo', 'Asia/Kolkata', 'Europe/London'])
    // The screen and the stored list are checked apart: a new order could be drawn and yet not
    // saved.
    await expect.poll(() => storedZones(page)).toEqual(['Asia/Tokyo', 'Asia/Kolkata', 'Europe/London'])
    // No snack bar: a drag is no removal.
    expect(await page.getByText(/^Removed/).count()).toBe(0)
    await context.close()
  })

  it('removes a city swiped right, and Undo puts it back where it was', async () => {
    const { context, page } = await openWorld({ zones })
    const box = (await tile(page, 'Asia/Tokyo').boundingBox())!
    await page.mouse.move(box.x + 80, box.y + box.height / 2)
    await page.mouse.down()
    // Ten steps of 40 pixels make a swipe of 400 pixels to the right at constant height, starting
    // 80 pixels inside the row.
    for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + 80 + step * 40, box.y + box.height / 2)
    await page.mouse.up()
    await expect.poll(() => cityOrder(page)).toEqual(['Europe/London', 'Asia/Kolkata'])
    await page.getByText('Removed Tokyo.').waitFor()
    // The swipe was no tap: no picker opened.
    expect(await page.getByTestId('moment-date-picker').count()).toBe(0)
    await page.getByRole('button', { name: 'Undo' }).click()
    // Comparing with the full list checks the place as well as the city: Tokyo must return between
    // London and Kolkata, not at the end.
    await expect.poll(() => cityOrder(page)).toEqual(zones)
    await expect.poll(() => storedZones(page)).toEqual(zones)
    await context.close()
  })

  it('does not remove a city swiped left or only a little', async () => {
    const { context, page } = await openWorld({ zones })
    const box = (await tile(page, 'Asia/Tokyo').boundingBox())!
    // Each value breaks one condition of a removing swipe: -300 is long enough but goes left, 60
    // goes right but is too short.
    for (const by of [-300, 60]) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await page.mouse.down()
      for (let step = 1; step <= 5; step++) await page.mouse.move(box.x + box.width / 2 + (by * step) / 5, box.y + box.height / 2)
      await page.mouse.up()
    }
    // A removal could show only after the row's animation, so the order is read once that has had
    // time to run.
    await page.waitForTimeout(700)
    expect(await cityOrder(page)).toEqual(zones)
    await context.close()
  })

  it('moves and removes from the keyboard', async () => {
    const { context, page } = await openWorld({ zones })
    await tile(page, 'Europe/London').getByRole('button').first().focus()
    await page.keyboard.press('Alt+ArrowDown')
    await expect.poll(() => cityOrder(page)).toEqual(['Asia/Tokyo', 'Europe/London', 'Asia/Kolkata'])
    // The moved row keeps the focus, so a second press moves it on.
    await page.keyboard.press('Alt+ArrowDown')
    await expect.poll(() => cityOrder(page)).toEqual(['Asia/Tokyo', 'Asia/Kolkata', 'Europe/London'])
    // Delete acts on the row with the focus. That is still London, now in last place, so this also
    // proves that the focus followed the row through both moves.
    await page.keyboard.press('Delete')
    await page.getByText('Removed London.').waitFor()
    expect(await cityOrder(page)).toEqual(['Asia/Tokyo', 'Asia/Kolkata'])
    await context.close()
  })
})

describe('choosing a moment', () => {
  // Fills the hour, then the minute, in a time picker that is already open. Control+A selects the
  // digits shown there, so typing replaces them instead of adding to them. It does not confirm;
  // the caller presses OK.
  async function pickTime(page: Page, hour: string, minute: string): Promise<void> {
    const inputs = page.getByTestId('moment-time-picker').locator('input')
    for (const [index, value] of [hour, minute].entries()) {
      await inputs.nth(index).click()
      await page.keyboard.press('Control+A')
      await page.keyboard.type(value)
    }
  }

  it('reads 09:00 chosen in a city 5:30 ahead as 03:30 local, and stops every clock there', async () => {
    // Fixing the browser's zone to UTC makes the sum certain on any machine: 09:00 in Kolkata less
    // 5:30 is 03:30 local, on the same day.
    const { context, page } = await openWorld({ zones: ['Asia/Kolkata'], timezoneId: 'UTC' })
    await tile(page, 'Asia/Kolkata').getByRole('button').first().click()
    const datePicker = page.getByTestId('moment-date-picker')
    await datePicker.getByText('Date in Kolkata time').waitFor()
    await datePicker.getByRole('button', { name: 'OK' }).click()
    const timePicker = page.getByTestId('moment-time-picker')
    await timePicker.getByText('Time in Kolkata time').waitFor()
    await pickTime(page, '09', '00')
    await timePicker.getByRole('button', { name: 'OK' }).click()

    const field = page.getByTestId('moment-field')
    await field.getByText('Local time chosen, the clocks stopped at it').waitFor()
    // The date is the one the picker proposed, which depends on the day of the run, so only its
    // form is checked, as in "Sat 1 Jun 2030, 03:30".
    expect(await field.locator('.v-list-item-title').innerText()).toMatch(/^[A-Z][a-z]{2} \d{1,2} [A-Z][a-z]{2} \d{4}, 03:30$/)
    const kolkata = tile(page, 'Asia/Kolkata')
    expect(await shownTime(kolkata)).toBe('09:00:00')
    expect(await kolkata.getByTestId('tile-third').innerText()).toMatch(/5:30 hours ahead$/)
    expect(await shownTime(tiles(page).first())).toBe('03:30:00')
    // The local row never has a third line.
    expect(await tiles(page).first().getByTestId('tile-third').count()).toBe(0)

    // Stood still, then back to the current time.
    await page.waitForTimeout(1200)
    // The wait before this is longer than a second, so a clock still running would no longer read
    // 09:00:00.
    expect(await shownTime(kolkata)).toBe('09:00:00')
    await page.getByTestId('moment-clear').click()
    await field.getByText('The Current Time').waitFor()
    await context.close()
  })

  it('gives the focus back to what opened a picker when it closes', async () => {
    const { context, page } = await openWorld({ zones: ['Asia/Kolkata'] })
    // Names the focused element by its label, or by its tag when it has none, so a lost focus
    // shows up in the failure as BODY.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName)
    await page.getByTestId('add-place').focus()
    await page.keyboard.press('Enter')
    await page.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === 'City or region, as Sydney or Europe')
    // A search typed first, as a user does before changing their mind.
    await page.keyboard.type('Lima')
    await page.keyboard.press('Escape')
    await page.getByTestId('zone-picker').waitFor({ state: 'detached' })
    await expect.poll(focused).toBe('Add Place')
    // Index 1 is the Kolkata row, because the local row takes index 0.
    const row = tiles(page).nth(1).locator('.tile')
    await row.focus()
    await page.keyboard.press('Enter')
    await page.getByTestId('moment-date-picker').waitFor()
    await page.keyboard.press('Escape')
    await page.getByTestId('moment-date-picker').waitFor({ state: 'detached' })
    await expect.poll(focused).toBe(await row.getAttribute('aria-label'))
    await context.close()
  })

  it('changes nothing when either picker is cancelled', async () => {
    const { context, page } = await openWorld({ zones: ['Asia/Kolkata'] })
    const field = page.getByTestId('moment-field')
    // The first pass cancels at the date. The second accepts the date and cancels at the time, so
    // a date already confirmed must be dropped too.
    for (const at of ['moment-date-picker', 'moment-time-picker']) {
      await field.locator('.v-list-item').click()
      await page.getByTestId('moment-date-picker').getByText('Date in local time').waitFor()
      if (at === 'moment-time-picker') await page.getByTestId('moment-date-picker').getByRole('button', { name: 'OK' }).click()
      await page.getByTestId(at).getByRole('button', { name: 'Cancel' }).click()
      await page.getByTestId(at).waitFor({ state: 'detached' })
      expect(await field.locator('.v-list-item-title').innerText()).toBe('The Current Time')
    }
    await context.close()
  })

  it.each([
    ['on', false],
    ['off', true],
  ])('with 24-hour time %s, the time picker shows AM and PM: %s', async (option, ampm) => {
    // The picker's own default is a 12-hour dial; the option decides, not the device or the picker.
    const { context, page } = await openWorld()
    // Only "off" visits the settings: a fresh context starts with 24-hour time on, and one click
    // on the option turns it off.
    if (option === 'off') {
      await page.locator('nav').getByText('Settings', { exact: true }).click()
      await page.locator('[data-option="hour24"] input').click()
      await page.locator('nav').getByText('World', { exact: true }).click()
    }
    // The dials speak their time as the digital clocks show it.
    const spoken = await tiles(page).first().locator('.analog-clock canvas').getAttribute('aria-label')
    // In the 24-hour form the hour has two digits, as 09:05; in the 12-hour form it may have one
    // and ends in AM or PM, as 9:05 AM.
    expect(spoken).toMatch(ampm ? /^Analog clock showing \d{1,2}:\d\d [AP]M$/ : /^Analog clock showing \d\d:\d\d$/)
    await tiles(page).first().getByRole('button').first().click()
    await page.getByTestId('moment-date-picker').getByRole('button', { name: 'OK' }).click()
    const timePicker = page.getByTestId('moment-time-picker')
    await timePicker.waitFor()
    expect(await timePicker.getByRole('button', { name: 'PM' }).count()).toBe(ampm ? 1 : 0)
    await context.close()
  })
})

describe('stored cities this device cannot show', () => {
  it('shows a city of an unknown zone without a time, and the others as usual', async () => {
    const { context, page } = await openWorld({ zones: ['Mars/Olympus_Mons', 'Asia/Tokyo'] })
    const unknown = tile(page, 'Mars/Olympus_Mons')
    // The region and the city name still come from the zone's id, Mars and Olympus Mons, while the
    // abbreviation and offset give way to the notice.
    expect(await unknown.getByTestId('tile-details').innerText()).toBe('Mars · Unknown time zone')
    expect(await unknown.getByTestId('tile-time').count()).toBe(0)
    expect(await shownTime(tile(page, 'Asia/Tokyo'))).toMatch(/^\d\d:\d\d:\d\d$/)
    // The row must stay usable without a time: it takes the focus and can be removed like the
    // others.
    await unknown.getByRole('button').first().focus()
    await page.keyboard.press('Delete')
    await page.getByText('Removed Olympus Mons.').waitFor()
    expect(await cityOrder(page)).toEqual(['Asia/Tokyo'])
    await context.close()
  })

  it('says so when the stored list cannot be read, and keeps it until an edit', async () => {
    // Valid JSON of the wrong shape: zones is a text where a list is expected.
    const { context, page } = await openWorld({ stored: '{"zones": "Europe/London"}' })
    await page.getByTestId('unreadable').waitFor()
    // Compares the raw entry with exactly what openWorld wrote, so merely showing the page must
    // not rewrite or clear it. Adding Tokyo below is the first edit, and it replaces the old
    // entry: London is not carried over.
    expect(await page.evaluate((key) => localStorage.getItem(key), citiesKey)).toBe(JSON.stringify('{"zones": "Europe/London"}'))
    await search(page, 'tokyo')
    await page.locator('.zone-row').first().click()
    await page.getByTestId('unreadable').waitFor({ state: 'detached' })
    expect(await storedZones(page)).toEqual(['Asia/Tokyo'])
    await context.close()
  })
})

describe('help and layout', () => {
  it('scrolls a row that takes the focus clear of the add button', async () => {
    const { context, page } = await openWorld({ zones: ['Europe/London', 'Asia/Kolkata', 'America/New_York', 'Asia/Tokyo'], width: 375, height: 667 })
    await tile(page, 'Asia/Tokyo').locator('.tile').focus()
    await page.waitForTimeout(300)
    const row = (await tile(page, 'Asia/Tokyo').locator('.tile').boundingBox())!
    const add = (await page.getByTestId('add-place').boundingBox())!
    // Compares the row's lower edge with the button's upper edge; touching is allowed, overlapping
    // is not.
    expect(row.y + row.height).toBeLessThanOrEqual(add.y)
    await context.close()
  })

  it('shows a help text only after the pointer has rested on a control for a second', async () => {
    const { context, page } = await openWorld()
    await page.getByTestId('add-place').hover()
    // At 600 ms the second is not yet over, so no help may show. The next wait then allows up to 2
    // more seconds for it to appear.
    await page.waitForTimeout(600)
    expect(await page.locator('.markdown-tooltip').count()).toBe(0)
    await page.locator('.markdown-tooltip').getByText('Add Place').waitFor({ timeout: 2000 })
    await context.close()
  })

  // The help's popup loads on first use: a control left before it has loaded must not keep
  // its help open over the page.
  it.each([
    ['the focus', async (page: Page) => {
      // Tabs until the Clock link has the focus, however many controls come before it. The limit
      // of 20 turns an unreachable link into a clear error instead of an endless loop.
      for (let i = 0; i < 20; i++) {
        await page.keyboard.press('Tab')
        if (await page.evaluate(() => document.activeElement?.textContent?.trim() === 'Clock')) return
      }
      throw new Error('Tab never reached the Clock link')
    }, (page: Page) => page.keyboard.press('Tab')],
    ['the pointer', async (page: Page) => {
      await page.getByRole('link', { name: 'Clock' }).hover()
      await page.waitForTimeout(600)
    }, (page: Page) => page.mouse.move(700, 400)],
  ])('shuts the help when %s leaves before the help has loaded', async (_how, rest, leave) => {
    // openWorld is not used here because the hold on the popup's file must be in place before the
    // app first loads. Service workers are blocked because one could answer the request itself and
    // pass the hold by.
    const context = await app.browser.newContext({ viewport: { width: 1366, height: 650 }, serviceWorkers: 'block' })
    const release = await holdFile(context, /\/assets\/markdown_tooltip_popup-[^/]+\.js$/)
    const page = await context.newPage()
    await page.goto(app.url)
    await page.locator('.clock-screen .analog-clock canvas').waitFor()
    await rest(page)
    await leave(page)
    // The order is the point of the test: rest on the control, leave it, and only then let the
    // file through. Released earlier, the help would open and close in the ordinary way.
    release()
    await page.waitForTimeout(1000)
    // Only the help of a control the focus has moved on to may show.
    const shown = await page.locator('.markdown-tooltip').allTextContents()
    expect(shown.filter((text) => text.includes('The time and date'))).toEqual([])
    await context.close()
  })

  it('fits long city names on a phone, without cutting them', async () => {
    const { context, page } = await openWorld({
      zones: ['America/Argentina/Buenos_Aires', 'America/North_Dakota/New_Salem'],
      width: 375,
      height: 667,
    })
    for (const zone of ['America/Argentina/Buenos_Aires', 'America/North_Dakota/New_Salem']) {
      // innerText gives the whole name even when the style cuts it off on screen, so the width is
      // compared as well: text that does not fit makes scrollWidth larger than clientWidth.
      const city = tile(page, zone).locator('.city')
      // Nothing hidden: the whole name is laid out inside its box.
      expect(await city.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true)
    }
    expect(await tile(page, 'America/Argentina/Buenos_Aires').locator('.city').innerText()).toBe('Buenos Aires')
    await context.close()
  })

  it.each([
    [375, 667],
    [844, 390],
  ])('at %ix%i the date and time pickers show OK and Cancel inside the window', async (width, height) => {
    const { context, page } = await openWorld({ width, height })
    // True only if the whole button lies within the window, edges included. A button that is not
    // laid out has no box and counts as outside.
    const inWindow = async (picker: string, name: string) => {
      const box = await page.getByTestId(picker).getByRole('button', { name }).boundingBox()
      return !!box && box.y >= 0 && box.y + box.height <= height && box.x >= 0 && box.x + box.width <= width
    }
    await page.getByTestId('moment-field').locator('.v-list-item').click()
    await page.getByTestId('moment-date-picker').waitFor()
    // The dialog's opening animation ends before the buttons are measured.
    await page.waitForTimeout(400)
    expect([await inWindow('moment-date-picker', 'OK'), await inWindow('moment-date-picker', 'Cancel')]).toEqual([true, true])
    await page.getByTestId('moment-date-picker').getByRole('button', { name: 'OK' }).click()
    await page.getByTestId('moment-time-picker').waitFor()
    await page.waitForTimeout(400)
    expect([await inWindow('moment-time-picker', 'OK'), await inWindow('moment-time-picker', 'Cancel')]).toEqual([true, true])
    await context.close()
  })
})

describe('rows out of view', () => {
  const zones = [
    'Europe/London', 'Europe/Paris', 'Europe/Berlin', 'Europe/Rome', 'Europe/Madrid', 'Europe/Athens',
    'Africa/Cairo', 'Africa/Lagos', 'Asia/Dubai', 'Asia/Kolkata', 'Asia/Kathmandu', 'Asia/Bangkok',
    'Asia/Shanghai', 'Asia/Seoul', 'Australia/Sydney', 'Pacific/Auckland', 'America/New_York', 'Asia/Tokyo',
  ]
  // The label ends in the row's time, which makes it readable for rows far below the window too.
  const label = (page: Page, zone: string) => tile(page, zone).getByRole('button').first().getAttribute('aria-label')

  it('read the current time to the minute, and tick with the seconds once in view', async () => {
    const { context, page } = await openWorld({ zones, timezoneId: 'UTC', width: 375, height: 667 })
    // The clock is set before the reload so that the app starts at the chosen time. It keeps
    // running from 10:00:10 UTC, which is 11:00:10 in London in summer time and 19:00:10 in Tokyo.
    await page.clock.install({ time: new Date('2030-06-01T10:00:10Z') })
    await page.reload()
    await page.getByRole('navigation', { name: 'Pages' }).getByText('World', { exact: true }).click()
    await tile(page, 'Asia/Tokyo').waitFor({ state: 'attached' })
    await page.waitForTimeout(300)
    // Makes sure that Tokyo is more than 200 pixels below the window; nearer, the row might
    // already count as in view and the next check would prove nothing.
    expect((await tile(page, 'Asia/Tokyo').boundingBox())!.y).toBeGreaterThan(667 + 200)
    expect(await label(page, 'Asia/Tokyo')).toMatch(/, 19:00$/)

    // Minutes later the row far down reads the new minute, not the one it was first drawn at.
    await page.clock.fastForward('03:00')
    await expect.poll(() => label(page, 'Asia/Tokyo')).toMatch(/, 19:03$/)
    // Three minutes on it is 10:03:10 UTC, so London, in view, reads 11:03:10. The last digit is
    // left open for the seconds the test itself takes.
    expect(await label(page, 'Europe/London')).toMatch(/, 11:03:1\d$/)

    await tile(page, 'Asia/Tokyo').scrollIntoViewIfNeeded()
    await expect.poll(() => label(page, 'Asia/Tokyo')).toMatch(/, 19:03:1\d$/)
    await context.close()
  })

  it.each([
    [320, 568],
    [1366, 650],
  ])('are as tall as in view, so one flick at %i×%i reaches the last row', async (width, height) => {
    const { context, page } = await openWorld({ zones, width, height })
    await tile(page, 'Asia/Tokyo').waitFor({ state: 'attached' })
    await page.waitForTimeout(300)
    // Scrolls to the end in one go and measures whether the content grew meanwhile. Rows that took
    // their real height only on coming into view would lengthen the page, and the jump would stop
    // short of the last row.
    const flick = await page.evaluate(async () => {
      const rows = [...document.querySelectorAll('.tile-row')]
      let scroller = rows[0]!.parentElement
      // Climbs from the first row to the nearest ancestor that really scrolls: its content is more
      // than a pixel taller than its box and its overflow is not plainly visible.
      while (scroller && !(scroller.scrollHeight > scroller.clientHeight + 1 && getComputedStyle(scroller).overflowY !== 'visible'))
        scroller = scroller.parentElement
      const before = scroller!.scrollHeight
      // The browser limits scrollTop to the furthest position, so the full height is a simple way
      // to ask for the end.
      scroller!.scrollTop = before
      await new Promise((done) => setTimeout(done, 300))
      const last = rows.at(-1)!.getBoundingClientRect().bottom
      return { grew: scroller!.scrollHeight - before, lastInView: last <= scroller!.getBoundingClientRect().bottom }
    })
    expect(flick).toEqual({ grew: 0, lastInView: true })
    await context.close()
  })
})

describe('years after the bundled table', () => {
  // In mid July both cities keep summer time, so 12:00 UTC must read 13:00 in London, and New York
  // must show EDT at UTC-4. A table that ended earlier without a rule to carry on could give
  // winter time.
  it.each(['2033-07-15T12:00:00Z', '2040-07-15T12:00:00Z'])('London in summer reads BST at %s', async (time) => {
    const { context, page } = await openWorld({ zones: ['Europe/London', 'America/New_York'], timezoneId: 'UTC' })
    await page.clock.install({ time: new Date(time) })
    await page.reload()
    await page.locator('nav').getByText('World', { exact: true }).click()
    const london = tile(page, 'Europe/London')
    await london.waitFor()
    expect(await london.getByTestId('tile-details').innerText()).toBe('Europe · BST · UTC+1')
    expect(await shownTime(london)).toMatch(/^13:00:\d\d$/)
    expect(await tile(page, 'America/New_York').getByTestId('tile-details').innerText()).toBe('America · EDT · UTC-4')
    await context.close()
  })
})

describe('accessibility', () => {
  // The World page and its dialogs; the app frame around them is checked with the shell.
  async function violations(page: Page): Promise<string[]> {
    // Both includes are scanned together, so an open dialog is checked along with the page. The
    // label rule is switched on by name because axe leaves it off by default. Each violation
    // becomes a line with its id and elements, which a failed comparison with the empty list
    // prints.
    const results = await new AxeBuilder({ page })
      .include('.world-screen')
      .include('.v-overlay__content')
      .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
      .analyze()
    return results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)
  }

  it.each([
    [375, 667, 'light'],
    [375, 667, 'dark'],
    [1366, 650, 'light'],
    [1366, 650, 'dark'],
  ] as const)('at %ix%i in the %s theme, the page, the zone picker and the pickers pass axe', async (width, height, scheme) => {
    const { context, page } = await openWorld({ zones: ['America/Argentina/Buenos_Aires', 'Europe/London'], width, height })
    // The scheme changes while the page is open, so the app has to follow it without a reload. The
    // theme check below makes sure that the dark runs do not measure the light colours.
    await page.emulateMedia({ colorScheme: scheme })
    // The dialogs' opening animations end before each check.
    const settle = () => page.waitForTimeout(400)
    await settle()
    expect(await page.locator('.world-screen').evaluate((element) => !!element.closest('.v-theme--dark'))).toBe(scheme === 'dark')
    expect(await violations(page)).toEqual([])
    // Each tile's name holds its visible text; the handle says what it does.
    const name = await tile(page, 'Europe/London').getByRole('button').first().getAttribute('aria-label')
    expect(name).toMatch(/^London, Europe · GMT · UTC/)
    expect(await tile(page, 'Europe/London').getByTestId('drag-handle').getAttribute('aria-label')).toBe('Reorder London')

    await page.getByTestId('add-place').click()
    await page.getByTestId('zone-picker').waitFor()
    await settle()
    expect(await violations(page)).toEqual([])
    await page.keyboard.press('Escape')
    // The zone picker must be gone before the next dialog opens, or it could cover the field and
    // be scanned with the date picker.
    await page.getByTestId('zone-picker').waitFor({ state: 'detached' })

    await page.getByTestId('moment-field').locator('.v-list-item').click()
    await page.getByTestId('moment-date-picker').waitFor()
    await settle()
    expect(await violations(page)).toEqual([])
    await page.getByTestId('moment-date-picker').getByRole('button', { name: 'OK' }).click()
    await page.getByTestId('moment-time-picker').waitFor()
    await settle()
    expect(await violations(page)).toEqual([])
    await context.close()
  })
})
