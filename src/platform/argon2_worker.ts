/// <reference lib="webworker" />
// Runs one Argon2id derivation off the page's thread; see argon2.ts.
import { argon2idInPlace, type Argon2idParams, type Argon2WorkerAnswer } from './argon2'

const scope = self as unknown as DedicatedWorkerGlobalScope

scope.addEventListener('message', (event: MessageEvent<Argon2idParams>) => {
  argon2idInPlace(event.data).then(
    (hash) => scope.postMessage({ hash } satisfies Argon2WorkerAnswer, [hash.buffer]),
    (error: unknown) => scope.postMessage({ error: error instanceof Error ? error.name : typeof error } satisfies Argon2WorkerAnswer),
  )
})
