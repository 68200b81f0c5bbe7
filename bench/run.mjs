// npm run bench: every figure, measured in headless Chromium against the production build.
import { startBench } from './browser.mjs'
import { tickerLateness } from './clock_bench.mjs'
import { perfBench } from './perf_bench.mjs'
import { deriveInChromium, deriveInNode } from './derive_bench.mjs'
import { mergeBench, timersOpen, timersTick } from './timers_bench.mjs'
import { syncBench } from './sync_bench.mjs'
import { worldRedraw, zonePickerOpen, zoneSearchKeystroke } from './world_bench.mjs'

/**
 * One browser and one server serve every benchmark that takes `bench`. Each is awaited before the
 * next starts, so that they don't compete for the machine, and one that throws ends the run but
 * still closes both.
 */
const bench = await startBench()
try {
  await perfBench(bench)
  await mergeBench()
  await timersOpen(bench)
  await timersTick(bench)
  await zonePickerOpen(bench)
  await zoneSearchKeystroke(bench)
  await worldRedraw(bench)
  await deriveInChromium(bench)
  await deriveInNode()
  await syncBench()
  await tickerLateness(bench)
} finally {
  await bench.close()
}
