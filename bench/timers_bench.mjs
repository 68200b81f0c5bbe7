// The timers' figures: opening the Timers page with 1,000 stored timers, the cost of one
// 250 ms tick with 30 running timers, and the merge.
import { median, report, taskTime } from './browser.mjs'
import { loadSource } from './load_source.mjs'

const ticks = Number(process.env.BENCH_TICKS ?? 80)

const openRuns = Number(process.env.BENCH_OPEN_RUNS ?? 5)

/** Time from the click on Timers to the first card shown and painted, with `count` stored timers. */
export async function timersOpen(bench, count = 1000) {
  const now = Date.now()
  const timers = Array.from({ length: count }, (_, i) => {
    const length = 60_000 + i * 1000
    const running = i % 4 === 0
    return { id: (now - 10_000_000 + i) * 1000, label: i % 3 ? '' : `Timer ${i}`, length, total: length, left: length, endAt: running ? now + length : null, updated: now, ran: now }
  })
  const times = []
  for (let run = 0; run < openRuns; run++) {
    const context = await bench.browser.newContext({ viewport: { width: 1280, height: 900 } })
    await context.addInitScript((text) => localStorage.setItem('quorvel_timers', JSON.stringify(text)), JSON.stringify(timers))
    const page = await context.newPage()
    await page.goto(bench.url)
    await page.locator('.clock-screen').waitFor()
    const nav = page.locator('nav').getByText('Timers', { exact: true })
    await nav.waitFor()
    const start = await page.evaluate(() => performance.now())
    await nav.click()
    await page.getByTestId('timer-card').first().waitFor()
    const shown = await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now())))))
    times.push(shown - start)
    await context.close()
  }
  report(`Timers page open, ${count.toLocaleString('en')} timers (median)`, median(times), 'ms', '≤ 1000 ms', median(times) <= 1000)
}

/** Main-thread time per tick of the Timers page while 30 timers run; the page's open time first. */
export async function timersTick(bench) {
  const context = await bench.browser.newContext({ viewport: { width: 1280, height: 900 } })
  const now = Date.now()
  const timers = Array.from({ length: 30 }, (_, i) => {
    const length = 600_000 + i * 1000
    return { id: (now - 1000 - i) * 1000, label: '', length, total: length, left: length, endAt: now + length, updated: now, ran: now }
  })
  await context.addInitScript((text) => localStorage.setItem('quorvel_timers', JSON.stringify(text)), JSON.stringify(timers))
  const page = await context.newPage()
  await page.goto(bench.url)
  await page.locator('nav').getByText('Timers', { exact: true }).click()
  await page.getByTestId('timer-card').nth(29).waitFor()
  await page.mouse.move(0, 0)
  await page.waitForTimeout(1000)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  // Each sample spans one tick: the task time between two consecutive redraws.
  const samples = []
  let before = await taskTime(cdp)
  for (let i = 0; i < ticks; i++) {
    await page.waitForTimeout(250)
    const after = await taskTime(cdp)
    samples.push(after - before)
    before = after
  }
  await context.close()
  report('Timers page tick, 30 running timers (median)', median(samples), 'ms', '≤ 3 ms', median(samples) <= 3)
}

/** mergeTimers of two 1,000-timer sets, in Node. */
export async function mergeBench() {
  const [{ mergeTimers }, { TimerEntry }] = await loadSource(['/src/utils/merge_timers.ts', '/src/models/timer_entry.ts'])
  const now = Date.now() * 1000
  const side = (seed) => {
    const timers = []
    const deleted = new Map()
    for (let i = 0; i < 1000; i++) {
      const id = now - (i * 7919 + seed) * 1000
      timers.push(
        new TimerEntry({ id, label: `t${(i * seed) % 97}`, length: 60e6, total: 60e6, left: 60e6, endAt: i % 3 ? null : now + 1e6, updated: i + seed, ran: i * seed }),
      )
      if (i % 10 === seed % 10) deleted.set(id - 1, Math.floor(now / 1000) - i * 1000)
    }
    return { timers, deleted }
  }
  const local = side(3)
  const remote = side(5)
  for (let i = 0; i < 50; i++) mergeTimers(local, remote, now, true)
  const times = []
  for (let i = 0; i < 200; i++) {
    const start = performance.now()
    mergeTimers(local, remote, now, i % 2 === 0)
    times.push(performance.now() - start)
  }
  report('mergeTimers of two 1,000-timer sets (median)', median(times), 'ms', '≤ 5 ms', median(times) <= 5)
}
