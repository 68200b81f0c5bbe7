/// <reference lib="webworker" />
// Runs one Argon2id derivation off the page's thread; see argon2.ts.
import type { Argon2idParams, Argon2WorkerAnswer } from './argon2'
import { argon2idWasm } from './argon2_wasm'
import { errorName } from '../utils/error_text'

const scope = self as unknown as DedicatedWorkerGlobalScope

scope.addEventListener('message', (event: MessageEvent<Argon2idParams>) => {
  argon2idWasm(event.data).then(
    (hash) => scope.postMessage({ hash } satisfies Argon2WorkerAnswer, [hash.buffer]),
    (error: unknown) => scope.postMessage({ error: errorName(error) } satisfies Argon2WorkerAnswer),
  )
})
