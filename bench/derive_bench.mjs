// deriveKeys (Argon2id p=4, 10000 KiB, t=1, then HKDF) in headless Chromium, where the app runs
// it in a worker, and in Node, each beside a pure-JavaScript Argon2id of the same settings in the
// same run.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { median, report } from './browser.mjs'
import { withSource } from './load_source.mjs'
import { addressOf, serveStatic } from '../scripts/static_server.mjs'

/**
 * One setting for deriveKeys in both places; the pure-JavaScript runs follow it in Node but are
 * cut to a third in Chromium.
 */
const runs = Number(process.env.BENCH_DERIVE_RUNS ?? 15)

/**
 * Both arrays hold milliseconds and are compared by their medians. The ratio is pure over derive,
 * so above 1 means deriveKeys is the faster: 300 ms against 100 ms prints 3.00×.
 */
function line(where, derive, pure, goal) {
  const ratio = median(pure) / median(derive)
  report(`deriveKeys in ${where} (median of ${derive.length})`, median(derive), 'ms', goal.text, goal.met(median(derive)))
  console.log(`     pure-JavaScript Argon2id of the same settings: ${median(pure).toFixed(1)} ms; it takes ${ratio.toFixed(2)}× the time of deriveKeys`)
}

export async function deriveInChromium(bench) {
  // A new folder for each run, since the build empties its output folder first.
  const outDir = await mkdtemp(join(tmpdir(), 'quorvel-derive-bench-'))
  try {
    await build({
      configFile: false,
      logLevel: 'error',
      root: new URL('./derive_page', import.meta.url).pathname,
      base: './',
      build: { outDir, emptyOutDir: true },
      worker: { format: 'es' },
    })
    const server = await serveStatic(outDir)
    const context = await bench.browser.newContext()
    try {
      const page = await context.newPage()
      await page.goto(addressOf(server))
      // The page sets its three bench functions in one Object.assign, so once this one is there
      // the other two are as well.
      await page.waitForFunction(() => 'deriveBench' in window)
      // One warm-up each: the first run also compiles the WebAssembly.
      await page.evaluate(async () => window.deriveBench(1))
      const derive = await page.evaluate(async (count) => window.deriveBench(count), runs)
      // A third of the runs but at least 3: 15 gives 5, and 6 gives 3 rather than 2.
      const pure = await page.evaluate(async (count) => window.pureBench(count), Math.max(3, Math.round(runs / 3)))
      // The warm-up of deriveBench ran in a worker; the page's thread needs a first run of its own
      // before its times count.
      await page.evaluate(async () => window.wasmBench(1))
      const wasm = await page.evaluate(async (count) => window.wasmBench(count), runs)
      line('Chromium, in a worker', derive, pure, { text: '≤ 150 ms', met: (ms) => ms <= 150 })
      console.log(`     its Argon2id alone, on the page's thread: ${median(wasm).toFixed(1)} ms (the rest is the worker's start and HKDF)`)
    } finally {
      // Only the context is closed, as the browser belongs to the caller and serves the benchmarks
      // that follow. The server stops before the outer block removes the folder it serves.
      await context.close()
      server.close()
    }
  } finally {
    await rm(outDir, { recursive: true, force: true })
  }
}

export function deriveInNode() {
  // The timing runs inside the callback because withSource closes its Vite server once the
  // callback's promise settles.
  return withSource(['/src/solid/utils/key_derivation.ts', '@noble/hashes/argon2.js'], ([derivation, reference]) => deriveTimes(derivation, reference))
}

async function deriveTimes({ deriveKeys, argon2Settings }, { argon2id }) {
  const salt = crypto.getRandomValues(new Uint8Array(16))
  const { parallelism: p, memorySize: m, iterations: t, hashLength: dkLen } = argon2Settings
  await deriveKeys('warm up', salt)
  const derive = []
  const pure = []
  // The two derivations take turns within each run, so that a busy spell of the machine falls on
  // both and the ratio stays fair.
  for (let run = 0; run < runs; run++) {
    let start = performance.now()
    await deriveKeys(`bench key ${run}`, salt)
    derive.push(performance.now() - start)
    start = performance.now()
    argon2id(`bench key ${run}`, salt, { p, m, t, dkLen })
    pure.push(performance.now() - start)
  }
  // No goal applies in Node, so the line is reported as met whatever the time.
  line('Node, in place', derive, pure, { text: 'none; for comparison', met: () => true })
}
