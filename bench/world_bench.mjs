// The World page's figures: opening the zone picker, a search keystroke, and the
// once-a-second redraw of a page with many cities.
import { median, report, taskTime } from './browser.mjs'

const citiesKey = 'quorvel_worldCities'
const redrawSeconds = Number(process.env.BENCH_WORLD_SECONDS ?? 20)

// Thirty cities spread over the offsets, as a well-used list might be.
const thirtyCities = [
  'Europe/London', 'Europe/Paris', 'Europe/Berlin', 'Europe/Moscow', 'Europe/Istanbul', 'Africa/Cairo',
  'Africa/Lagos', 'Africa/Johannesburg', 'Asia/Dubai', 'Asia/Karachi', 'Asia/Kolkata', 'Asia/Kathmandu',
  'Asia/Dhaka', 'Asia/Bangkok', 'Asia/Shanghai', 'Asia/Singapore', 'Asia/Tokyo', 'Asia/Seoul',
  'Australia/Adelaide', 'Australia/Sydney', 'Pacific/Auckland', 'Pacific/Honolulu', 'America/Anchorage',
  'America/Los_Angeles', 'America/Denver', 'America/Chicago', 'America/New_York', 'America/Sao_Paulo',
  'America/St_Johns', 'Atlantic/Azores',
]

/** A page on the World page; `zones` stored first as the city list. */
async function worldPage(bench, zones = []) {
  const context = await bench.browser.newContext({ viewport: { width: 1024, height: 768 } })
  const page = await context.newPage()
  await page.goto(bench.url)
  // The preference adapter keeps each value JSON-encoded: the city set's JSON text as a JSON string.
  const set = JSON.stringify({ zones, stamps: {}, ordered: 0 })
  await page.evaluate(([key, text]) => localStorage.setItem(key, JSON.stringify(text)), [citiesKey, set])
  await page.reload()
  await page.locator('nav').getByText('World', { exact: true }).click()
  await page.getByTestId('world-tile').nth(zones.length).waitFor()
  // Off the navigation, so that no tooltip stays open over the page being measured.
  await page.mouse.move(0, 0)
  await page.waitForTimeout(500)
  return { context, page }
}

/** From the click on + to the picker's list in the DOM and laid out, over several openings. */
export async function zonePickerOpen(bench, runs = 9) {
  const { context, page } = await worldPage(bench, ['Europe/London'])
  const times = []
  for (let run = 0; run < runs; run++) {
    times.push(
      await page.evaluate(
        () =>
          new Promise((done) => {
            const start = performance.now()
            const seen = () => {
              if (!document.querySelector('.zone-row')) return false
              void document.body.offsetHeight // style and layout of the new list, inside the measure
              done(performance.now() - start)
              return true
            }
            const observer = new MutationObserver(() => seen() && observer.disconnect())
            observer.observe(document.body, { childList: true, subtree: true })
            document.querySelector('[data-testid="add-place"]').click()
          }),
      ),
    )
    await page.getByRole('button', { name: 'Cancel' }).click()
    await page.getByTestId('zone-picker').waitFor({ state: 'detached' })
  }
  await context.close()
  // The first opening also loads nothing more: the picker ships with the page.
  report('zone picker open, click to list (median)', median(times), 'ms', '≤ 50 ms', median(times) <= 50)
  report('zone picker open, first time', times[0], 'ms', '≤ 50 ms', times[0] <= 50)
}

/** From a key press in the search field to the list redrawn and laid out. */
export async function zoneSearchKeystroke(bench) {
  const { context, page } = await worldPage(bench, ['Europe/London'])
  await page.getByTestId('add-place').click()
  await page.locator('.zone-row').first().waitFor()
  await page.evaluate(() => {
    const samples = (window.__keystrokes = [])
    let observer
    document.addEventListener(
      'keydown',
      () => {
        observer?.disconnect()
        const start = performance.now()
        observer = new MutationObserver(() => {
          observer.disconnect()
          void document.body.offsetHeight
          samples.push(performance.now() - start)
        })
        observer.observe(document.querySelector('[data-testid="zone-picker"]'), {
          childList: true,
          subtree: true,
          characterData: true,
        })
      },
      true,
    )
  })
  // Each key changes the list: a letter filters all the cities, Backspace brings them back.
  for (const key of ['e', 'Backspace', 'a', 'Backspace', 'u', 'Backspace', 'o', 'Backspace', 'i', 'Backspace', 's', 'y']) {
    await page.keyboard.press(key)
    await page.waitForTimeout(60)
  }
  const times = await page.evaluate(() => window.__keystrokes)
  await context.close()
  report(`search keystroke to list redrawn (median of ${times.length})`, median(times), 'ms', '≤ 16 ms', median(times) <= 16)
  report('search keystroke to list redrawn (worst)', Math.max(...times), 'ms', '≤ 16 ms', Math.max(...times) <= 16)
}

/** Main-thread time per second of a World page with thirty cities, seconds hands on. */
export async function worldRedraw(bench) {
  const perSecond = async (zones) => {
    const { context, page } = await worldPage(bench, zones)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    // Read the counter only at both ends: each reading costs main-thread time itself.
    const before = await taskTime(cdp)
    await page.waitForTimeout(redrawSeconds * 1000)
    const busy = ((await taskTime(cdp)) - before) / redrawSeconds
    await context.close()
    return busy
  }
  const thirty = await perSecond(thirtyCities)
  const none = await perSecond([])
  report('World page, 30 cities, main thread per second', thirty, 'ms', '≤ 8 ms', thirty <= 8)
  report('World page, no cities, main thread per second (for comparison)', none, 'ms', 'none', true)
}
