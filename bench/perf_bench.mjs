// The app's headline speed figures: the Clock page shown on a cold load, the main thread's
// idle cost of the Clock page, the fullscreen clock and the World page beside a floor page
// measured in the same round, the JS heap of a Clock page left open, and the first visit's
// download with everything the service worker precaches. Beside the idle figures, hand-written
// pages drawing the same pictures show how much of their cost is the drawing itself.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { median, report, taskTime } from './browser.mjs'
import { addressOf, serveStatic } from '../scripts/static_server.mjs'

const rounds = Number(process.env.BENCH_ROUNDS ?? 2)
const windowSeconds = Number(process.env.BENCH_IDLE_SECONDS ?? 30)
const coldLoads = Number(process.env.BENCH_COLD_LOADS ?? 4)
// The idle windows run unthrottled unless asked; cold loads always run at 4×.
const idleThrottle = Number(process.env.BENCH_IDLE_THROTTLE ?? 1)
const settleMs = 2000
// Each app page's idle window runs beside a floor page's; BENCH_SERIAL=1 measures one floor
// page and then the app pages one after another (twice the time).
const serial = process.env.BENCH_SERIAL === '1'
const floorRoot = new URL('./floor_page', import.meta.url).pathname
const referenceRoot = new URL('./reference_page', import.meta.url).pathname
const clockText = '.clock-screen .clock-text .text'

const tenCities = [
  'Europe/London', 'Europe/Berlin', 'Asia/Dubai', 'Asia/Kolkata', 'Asia/Tokyo',
  'Australia/Sydney', 'Pacific/Auckland', 'America/Los_Angeles', 'America/New_York', 'America/Sao_Paulo',
]

/**
 * Runs in the page from navigation start: the clock counts as visible at the first frame where
 * one of `faces` (the early clock shown while the app loads, or the Clock page's own) has a time
 * canvas named with digits and a dial canvas, both laid out, not hidden and holding drawn pixels; the
 * time is taken in a task after that frame's rendering.
 */
function watchClockVisible(faces) {
  const drawn = (canvas) => {
    if (canvas.width === 0 || canvas.height === 0) return false
    const pixels = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data
    if (!pixels) return false
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 0) return true
    return false
  }
  // Laid out and not hidden: a canvas can be drawn while its box is still empty.
  const shown = (element) => {
    const box = element.getBoundingClientRect()
    return box.width > 0 && box.height > 0 && element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
  }
  const visible = ({ text, canvas }) =>
    [...document.querySelectorAll(text)].some((element) => /\d/.test(element.getAttribute('aria-label') ?? '') && shown(element) && drawn(element)) &&
    [...document.querySelectorAll(canvas)].some((element) => shown(element) && drawn(element))
  const check = () => {
    const face = faces.find(visible)
    if (face) setTimeout(() => (window.__clockVisible = { at: performance.now(), by: face.name }))
    else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}

const clockFaces = [
  { name: 'early clock', text: '#first-paint canvas.time', canvas: '#first-paint canvas.dial' },
  { name: 'Clock page', text: clockText, canvas: '.clock-screen .analog-clock canvas' },
]

/**
 * One cold load of the Clock page at 4× CPU slowdown: the time it is visible and the JS and CSS
 * it loaded by then. Waited for through the DevTools protocol alone, from the navigation's
 * commit: Playwright's own waiting helpers would load its injected script, about a megabyte,
 * into the page while it loads, and compile it on the slowed main thread in the middle of the
 * page's own start.
 */
async function coldLoad(bench) {
  const context = await bench.browser.newContext({ viewport: { width: 1024, height: 768 } })
  await context.addInitScript(watchClockVisible, clockFaces)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(bench.url, { waitUntil: 'commit' })
  const { at, by } = await until(cdp, 'window.__clockVisible', 30_000)
  // The scripts and sheets whose responses had ended when the clock was visible, by the page's own timing.
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `performance.getEntriesByType('resource').filter((entry) => entry.responseEnd <= ${at}).map((entry) => new URL(entry.name).pathname)`,
    returnByValue: true,
  })
  const loaded = new Set(result.value.filter((path) => /\.(js|css)$/.test(path)))
  await context.close()
  let gzipped = 0
  for (const path of loaded) gzipped += gzipSync(readFileSync(join(bench.root, path))).length
  return { at, by, gzipped }
}

/**
 * A first visit in a fresh context, until the service worker is active (its precache is
 * complete) and the network has been quiet for two seconds. Every response of the page and
 * of its service worker counts, each time it is fetched; sizes are of the files in the build,
 * raw as the local server sends them and gzipped as a compressing host would.
 */
async function firstVisit(bench) {
  const context = await bench.browser.newContext({ viewport: { width: 1024, height: 768 } })
  const fetched = []
  let last = Date.now()
  context.on('requestfinished', (request) => {
    last = Date.now()
    const url = new URL(request.url())
    if (url.origin === new URL(bench.url).origin) fetched.push(url.pathname)
  })
  const page = await context.newPage()
  await page.goto(bench.url)
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  while (Date.now() - last < 2000) await page.waitForTimeout(250)
  await context.close()
  const sizes = new Map()
  const sizeOf = (pathname) => {
    if (!sizes.has(pathname)) {
      const file = pathname.endsWith('/') ? `${pathname}index.html` : pathname
      // A path with no file behind it (the client profile the server writes) counts as nothing.
      const body = (() => {
        try {
          return readFileSync(join(bench.root, decodeURIComponent(file)))
        } catch {
          return Buffer.alloc(0)
        }
      })()
      sizes.set(pathname, { raw: body.length, gzipped: body.length && gzipSync(body).length })
    }
    return sizes.get(pathname)
  }
  let raw = 0
  for (const pathname of fetched) raw += sizeOf(pathname).raw
  // "/" and "/index.html" are the same file; a file fetched twice is one to keep.
  const unique = new Set(fetched.map((pathname) => (pathname.endsWith('/') ? `${pathname}index.html` : pathname)))
  let gzipped = 0
  for (const pathname of unique) gzipped += sizeOf(pathname).gzipped
  return { requests: fetched.length, files: unique.size, raw, gzipped }
}

/** A page opened by `open` in a fresh context, settled, then its main-thread time per second over the window. */
async function busyWindow(bench, viewport, open, afterWindow) {
  const context = await bench.browser.newContext({ viewport })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await open(context, page, cdp)
  // Off the navigation, so that no tooltip stays open over the page being measured.
  await page.mouse.move(0, 0)
  await page.waitForTimeout(settleMs)
  if (idleThrottle !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: idleThrottle })
  await cdp.send('Performance.enable')
  // The counter is read at both ends only: each reading costs main-thread time itself.
  const before = await taskTime(cdp)
  await page.waitForTimeout(windowSeconds * 1000)
  const perSecond = ((await taskTime(cdp)) - before) / windowSeconds
  const extra = afterWindow ? await afterWindow(cdp) : undefined
  await context.close()
  return { perSecond, extra }
}

/**
 * Waits until `expression` (or the promise it gives) is truthy in the page, asked through the
 * DevTools protocol alone, and returns its value; gives up after `timeout` ms if one is set.
 */
async function until(cdp, expression, timeout = Infinity) {
  const end = Date.now() + timeout
  for (;;) {
    const { result } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })
    if (result.value) return result.value
    if (Date.now() > end) throw new Error(`${expression} was not set within ${timeout} ms`)
    await new Promise((done) => setTimeout(done, 100))
  }
}

// Playwright's own waiting helpers load its injected script into the page, about a megabyte of
// heap that is not the app's, and whose garbage collection would count in the window: the app's
// pages are opened and waited for without them.
async function openApp(page, url, cdp) {
  await page.goto(url)
  await until(cdp, `Boolean(document.querySelector(${JSON.stringify(clockText)})?.getAttribute('aria-label'))`)
  // The service worker installs on the first visit: the window starts once it is done.
  await until(cdp, 'navigator.serviceWorker.ready.then(() => true)')
}

// The floor page and the hand-written reference pages: plain pages with nothing to wait for.
const staticPage = (url) => async (_context, page) => {
  await page.goto(url)
}

const clockPage = (bench) => async (_context, page, cdp) => openApp(page, bench.url, cdp)

/**
 * A real click, as a user's gesture (the Fullscreen API asks for one), on the element that
 * `find` (an expression run in the page) returns; aimed through the protocol, so that no
 * Playwright script enters the page.
 */
async function clickOn(page, cdp, find) {
  const expression = `(() => { const box = (${find}).getBoundingClientRect(); return [box.x + box.width / 2, box.y + box.height / 2] })()`
  const { result } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true })
  await page.mouse.click(...result.value)
}

const fullscreenClock = (bench) => async (_context, page, cdp) => {
  await openApp(page, bench.url, cdp)
  await clickOn(page, cdp, `document.querySelector('[aria-label="Fullscreen"]')`)
  await until(cdp, `Boolean(document.querySelector('[data-testid="fullscreen-clock"] .analog-clock canvas'))`)
}

const worldPage = (bench, zones) => async (context, page, cdp) => {
  // The preference adapter keeps each value JSON-encoded: the city set's JSON text as a JSON string.
  const set = JSON.stringify({ zones, stamps: {}, ordered: 0 })
  await context.addInitScript((text) => localStorage.setItem('quorvel_worldCities', JSON.stringify(text)), set)
  await openApp(page, bench.url, cdp)
  await clickOn(page, cdp, `[...document.querySelectorAll('nav a')].find((entry) => entry.textContent.trim() === 'World')`)
  // The device's own zone first, then the cities.
  await until(cdp, `document.querySelectorAll('[data-testid="world-tile"]').length > ${zones.length}`)
}

/** The JS heap in use after a garbage collection. */
async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return usedSize
}

const geometricMean = (values) => Math.exp(values.reduce((sum, value) => sum + Math.log(value), 0) / values.length)

export async function perfBench(bench) {
  const floorServer = await serveStatic(floorRoot)
  const floorUrl = addressOf(floorServer)
  const referenceServer = await serveStatic(referenceRoot)
  const referenceUrl = addressOf(referenceServer)
  const samples = {
    visible: [], visibleBy: [], gzipped: [], floor: [], clock: [], fullscreen: [], world: [],
    referenceClock: [], referenceFullscreen: [], referenceWorld: [], heap: [], visits: [],
  }
  const ratios = { clock: [], fullscreen: [], world: [], referenceClock: [], referenceFullscreen: [], referenceWorld: [] }
  try {
    for (let round = 0; round < rounds; round++) {
      // Loads first, one at a time: they must not share the machine with anything else.
      for (let i = 0; i < coldLoads; i++) {
        const { at, by, gzipped } = await coldLoad(bench)
        samples.visible.push(at)
        samples.visibleBy.push(by)
        samples.gzipped.push(gzipped)
      }
      samples.visits.push(await firstVisit(bench))
      const desk = { width: 1024, height: 768 }
      const wide = { width: 1280, height: 800 }
      // Each page with the viewport it is measured in; its floor page gets the same one.
      const appPages = {
        clock: { viewport: desk, measure: () => busyWindow(bench, desk, clockPage(bench), heapAfterGc) },
        fullscreen: { viewport: wide, measure: () => busyWindow(bench, wide, fullscreenClock(bench)) },
        world: { viewport: desk, measure: () => busyWindow(bench, desk, worldPage(bench, tenCities)) },
        referenceClock: { viewport: desk, measure: () => busyWindow(bench, desk, staticPage(referenceUrl)) },
        referenceFullscreen: { viewport: wide, measure: () => busyWindow(bench, wide, staticPage(`${referenceUrl}?fullscreen`)) },
        referenceWorld: { viewport: desk, measure: () => busyWindow(bench, desk, staticPage(`${referenceUrl}world.html`)) },
      }
      const floorWindow = (viewport) => busyWindow(bench, viewport, staticPage(floorUrl))
      const measured = {}
      const line = []
      const appFirst = !serial && round % 2 === 1
      if (serial) {
        const floor = await floorWindow(desk)
        samples.floor.push(floor.perSecond)
        line.push(`floor ${floor.perSecond.toFixed(2)}`)
        for (const [key, { measure }] of Object.entries(appPages)) measured[key] = { floor, page: await measure() }
      } else {
        // Each app page beside a floor page of its own, in separate contexts and renderers,
        // so that both see the same moment of a machine that may be busy with other work.
        // Of two pages opened together here, the one opened first is measured about 1.45×
        // busier, the same page either way: the order alternates from round to round and
        // the ratios are averaged geometrically, so that the bias cancels.
        for (const [key, { viewport, measure }] of Object.entries(appPages)) {
          const [floor, page] = appFirst
            ? (await Promise.all([measure(), floorWindow(viewport)])).reverse()
            : await Promise.all([floorWindow(viewport), measure()])
          samples.floor.push(floor.perSecond)
          measured[key] = { floor, page }
        }
      }
      for (const [key, { floor, page }] of Object.entries(measured)) {
        samples[key].push(page.perSecond)
        ratios[key].push(page.perSecond / floor.perSecond)
        line.push(`${key} ${page.perSecond.toFixed(2)}${serial ? '' : ` (floor ${floor.perSecond.toFixed(2)}, ${(page.perSecond / floor.perSecond).toFixed(2)}×)`}`)
      }
      samples.heap.push(measured.clock.page.extra)
      const shown = (values) => values.map((v) => v.toFixed(1)).join(' ')
      console.log(`     round ${round + 1}${serial ? '' : appFirst ? ', app pages opened first' : ', floor pages opened first'}: ${line.join(', ')} ms/s; clock visible ${shown(samples.visible.slice(-coldLoads))} ms`)
    }
  } finally {
    floorServer.close()
    referenceServer.close()
  }
  const windowText = `${windowSeconds} s windows, ${rounds} round${rounds === 1 ? '' : 's'}${idleThrottle === 1 ? '' : `, ${idleThrottle}× CPU slowdown`}`
  const visible = median(samples.visible)
  report(`Clock page: clock visible on a cold load, 4× CPU slowdown (median of ${samples.visible.length})`, visible, 'ms', '≤ 300 ms', visible <= 300)
  const faces = [...new Set(samples.visibleBy)].map((name) => `${name} ${samples.visibleBy.filter((by) => by === name).length}×`)
  console.log(`     slowest cold load: ${Math.max(...samples.visible).toFixed(1)} ms; shown first by: ${faces.join(', ')}`)
  const scripts = median(samples.gzipped) / 1024
  report('Clock page: JS+CSS loaded until the clock is visible, gzipped', scripts, 'KB', '≤ 150 KB', scripts <= 150)
  console.log(`     floor page (one text node changed each second): ${median(samples.floor).toFixed(2)} ms/s main thread (${windowText})`)
  const busy = (name, key, goal) => {
    const ratio = geometricMean(ratios[key])
    report(`${name}: main thread busy, ${median(samples[key]).toFixed(2)} ms/s`, ratio, '× the floor page', `≤ ${goal}×`, ratio <= goal)
  }
  busy('Clock page while idle', 'clock', 1.2)
  busy('fullscreen clock', 'fullscreen', 1.2)
  busy('World page, 10 cities', 'world', 2)
  const reference = (key) => `${geometricMean(ratios[key]).toFixed(2)}× (${median(samples[key]).toFixed(2)} ms/s)`
  console.log(`     the same pictures drawn by a hand-written page: Clock page ${reference('referenceClock')}, fullscreen clock ${reference('referenceFullscreen')}, World page ${reference('referenceWorld')}`)
  const heap = median(samples.heap) / (1024 * 1024)
  report(`JS heap after ${windowSeconds + settleMs / 1000} s on the Clock page, after a GC`, heap, 'MB', '≤ 2.5 MB', heap <= 2.5)
  const visit = samples.visits.at(-1)
  const download = median(samples.visits.map((v) => v.gzipped)) / 1024
  report(`first visit's download, service worker included, ${visit.files} files gzipped`, download, 'KB', '≤ 600 KB', download <= 600)
  console.log(`     as fetched from the local server (uncompressed, ${visit.requests} requests, files fetched twice counted twice): ${(visit.raw / 1024).toFixed(1)} KB`)
}
