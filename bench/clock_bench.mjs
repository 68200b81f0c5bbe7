// The clock's ticker lateness; its cold start and idle costs are in perf_bench.mjs.
import { median, percentile, report } from './browser.mjs'

const seconds = Number(process.env.BENCH_SECONDS ?? 60)

/** Lateness of each redraw after its second boundary, read from the digital time's changes. */
export async function tickerLateness(bench) {
  const page = await bench.browser.newPage({ viewport: { width: 1024, height: 768 } })
  await page.goto(bench.url)
  await page.locator('.clock-screen .clock-text .text').first().waitFor()
  await page.evaluate(() => {
    const samples = (window.__ticks = [])
    const text = document.querySelector('.clock-screen .clock-text .text')
    // The time is painted; its canvas's accessible name changes in the same task.
    new MutationObserver(() => samples.push({ at: Date.now(), shown: text.getAttribute('aria-label') })).observe(text, {
      attributes: true,
      attributeFilter: ['aria-label'],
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
