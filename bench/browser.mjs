// Shared set-up of the benchmarks: the production build on loopback and headless Chromium.
import { chromium } from 'playwright-core'
import { addressOf, serveStatic } from '../scripts/static_server.mjs'
import { findChromium } from '../scripts/find_chromium.mjs'

const args = [
  ...(process.env.BENCH_GPU ? [] : ['--disable-gpu']),
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export async function startBench() {
  // QUORVEL_DIST measures another build folder.
  const root = process.env.QUORVEL_DIST ?? new URL('../dist', import.meta.url).pathname
  const server = await serveStatic(root)
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args })
  return {
    url: addressOf(server),
    root,
    browser,
    async close() {
      await browser.close()
      server.close()
    },
  }
}

export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b)
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

export function median(values) {
  return percentile(values, 50)
}

/** One result line: the figure, its goal and whether it is met. */
export function report(name, value, unit, goal, met) {
  const shown = typeof value === 'number' ? value.toFixed(value < 10 ? 2 : 1) : value
  console.log(`${met ? 'ok  ' : 'MISS'} ${name}: ${shown} ${unit} (goal ${goal})`)
}

/** Main-thread task time of a page, in milliseconds, from the DevTools protocol. */
export async function taskTime(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000
}
