// The key derivation as the app runs it (Argon2id in a worker, then HKDF), and a pure-JavaScript
// Argon2id of the same settings on the page's thread, for the bench in Chromium.
import { argon2id } from '@noble/hashes/argon2.js'
import { argon2idInPlace } from '../../src/platform/argon2'
import { argon2Settings, deriveKeys } from '../../src/solid/utils/key_derivation'

const salt = crypto.getRandomValues(new Uint8Array(16))

async function timed(run: () => Promise<unknown>, runs: number): Promise<number[]> {
  const times: number[] = []
  for (let index = 0; index < runs; index++) {
    const start = performance.now()
    await run()
    times.push(performance.now() - start)
  }
  return times
}

Object.assign(window, {
  deriveBench: (runs: number) => timed(() => deriveKeys(`bench key ${Math.random()}`, salt), runs),
  // The WebAssembly alone, on the page's thread: what the worker adds is the difference.
  wasmBench: (runs: number) =>
    timed(() => argon2idInPlace({ password: new TextEncoder().encode(`bench key ${Math.random()}`), salt, ...argon2Settings }), runs),
  pureBench: (runs: number) =>
    timed(async () => {
      const { parallelism: p, memorySize: m, iterations: t, hashLength: dkLen } = argon2Settings
      argon2id(`bench key ${Math.random()}`, salt, { p, m, t, dkLen })
    }, runs),
})
