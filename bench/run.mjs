// npm run bench: every figure, measured in headless Chromium against the production build.
import { startBench } from './browser.mjs'
import { coldStart, fullscreenIdle, tickerLateness } from './clock_bench.mjs'
import { deriveInChromium, deriveInNode } from './derive_bench.mjs'
import { mergeBench, timersOpen, timersTick } from './timers_bench.mjs'
import { syncBench } from './sync_bench.mjs'
import { worldRedraw, zonePickerOpen, zoneSearchKeystroke } from './world_bench.mjs'

const bench = await startBench()
try {
  await coldStart(bench)
  await mergeBench()
  await timersOpen(bench)
  await timersTick(bench)
  await zonePickerOpen(bench)
  await zoneSearchKeystroke(bench)
  await worldRedraw(bench)
  await deriveInChromium(bench)
  await deriveInNode()
  await syncBench()
  // The two long measurements run side by side, each in its own page.
  await Promise.all([tickerLateness(bench), fullscreenIdle(bench)])
} finally {
  await bench.close()
}
