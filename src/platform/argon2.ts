/**
 * Argon2id (RFC 9106, WebAssembly from hash-wasm). In a browser it runs in a worker of its own,
 * so that the page keeps drawing while the memory-hard work runs; the worker ends with the call
 * and takes its memory with it. Elsewhere (tests, Node) it runs in place.
 */
import { errorName } from '../utils/error_text'
export interface Argon2idParams {
  password: Uint8Array
  salt: Uint8Array
  parallelism: number
  /** Memory in KiB. */
  memorySize: number
  iterations: number
  hashLength: number
}

/** What the worker answers: the hash, or the error's type name (never its text). */
export type Argon2WorkerAnswer = { hash: Uint8Array } | { error: string }

export async function argon2idInPlace(params: Argon2idParams): Promise<Uint8Array> {
  const { argon2idWasm } = await import('./argon2_wasm')
  return argon2idWasm(params)
}

const inBrowser = (): boolean => typeof window !== 'undefined' && typeof Worker === 'function'

function argon2idInWorker(params: Argon2idParams): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./argon2_worker.ts', import.meta.url), { type: 'module', name: 'argon2id' })
    const done = () => worker.terminate()
    worker.addEventListener('message', (event: MessageEvent<Argon2WorkerAnswer>) => {
      done()
      if ('hash' in event.data) resolve(event.data.hash)
      else reject(new Error(`Argon2id failed: ${event.data.error}`))
    })
    worker.addEventListener('error', (event) => {
      done()
      event.preventDefault()
      reject(new Error('The Argon2id worker could not run'))
    })
    worker.postMessage(params)
  })
}

export async function argon2id(params: Argon2idParams): Promise<Uint8Array> {
  if (!inBrowser()) return argon2idInPlace(params)
  try {
    return await argon2idInWorker(params)
  } catch (error) {
    // Without a worker the key is still derived, only with the page held up meanwhile.
    console.debug(`argon2id: worker unavailable (${errorName(error)}), deriving in place`)
    return argon2idInPlace(params)
  }
}
