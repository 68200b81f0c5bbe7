// The clock's figures: ticker lateness, idle cost of the fullscreen clock, and cold start.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { median, percentile, report, taskTime } from './browser.mjs'

const seconds = Number(process.env.BENCH_SECONDS ?? 60)

/** Lateness of each redraw after its second boundary, read from the digital time's changes. */
export async function tickerLateness(bench) {
  const page = await bench.browser.newPage({ viewport: { width: 1024, height: 768 } })
  await page.goto(bench.url)
  await page.locator('.clock-screen .clock-text .text').first().waitFor()
  await page.evaluate(() => {
    const samples = (window.__ticks = [])
    const text = document.querySelector('.clock-screen .clock-text .text')
    new MutationObserver(() => samples.push({ at: Date.now(), shown: text.textContent })).observe(text, {
      childList: true,
      characterData: true,
      subtree: true,
    })
  })
  await page.waitForTimeout(seconds * 1000 + 500)
  const ticks = await page.evaluate(() => window.__ticks)
  await page.close()
  const lateness = ticks.map((t) => t.at % 1000)
  const toSeconds = (shown) => shown.split(':').reduce((total, part) => total * 60 + Number(part), 0)
  let faults = 0
  for (let i = 1; i < ticks.length; i++) {
    const step = (toSeconds(ticks[i].shown) - toSeconds(ticks[i - 1].shown) + 86400) % 86400
    if (step !== 1) faults++
  }
  report('ticker lateness p50', median(lateness), 'ms', '≤ 4 ms', median(lateness) <= 4)
  report('ticker lateness p99', percentile(lateness, 99), 'ms', '≤ 20 ms', percentile(lateness, 99) <= 20)
  report(`seconds shown twice or skipped in ${ticks.length} ticks`, faults, '', '0', faults === 0)
}

/** Main-thread busy share of one core while the fullscreen clock is open. */
export async function fullscreenIdle(bench) {
  const page = await bench.browser.newPage({ viewport: { width: 1280, height: 800 } })
  await page.goto(bench.url)
  await page.getByRole('button', { name: 'Fullscreen' }).click()
  await page.getByTestId('fullscreen-clock').locator('canvas').waitFor()
  await page.waitForTimeout(1500)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const before = await taskTime(cdp)
  await page.waitForTimeout(seconds * 1000)
  const busy = ((await taskTime(cdp)) - before) / (seconds * 1000)
  await page.close()
  report('fullscreen clock main-thread busy', busy * 100, '% of a core', '≤ 1 %', busy <= 0.01)
}

/** Gzipped JS and CSS loaded to show the Clock page, and its first paint at 4× CPU slowdown. */
export async function coldStart(bench) {
  const context = await bench.browser.newContext({ viewport: { width: 1024, height: 768 } })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  // What loads until the clock is painted; the offline cache registers after that.
  const loaded = new Set()
  let painted = false
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname
    if (!painted && /\.(js|css)$/.test(path)) loaded.add(path)
  })
  await page.goto(bench.url)
  await page.locator('.clock-screen canvas').waitFor()
  const paint = await page.evaluate(
    () =>
      new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now())))),
  )
  painted = true
  await context.close()
  let bytes = 0
  for (const path of loaded) bytes += gzipSync(readFileSync(join(bench.root, path.replace(/^\//, '')))).length
  report('Clock page JS+CSS gzipped', bytes / 1024, 'KB', '≤ 150 KB', bytes <= 150 * 1024)
  report('Clock page first paint, cold, 4× CPU slowdown', paint, 'ms', '≤ 1500 ms', paint <= 1500)
}
