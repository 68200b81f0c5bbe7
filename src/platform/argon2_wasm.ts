// hash-wasm's Argon2id, in a module of its own: the worker bundles it, and the page loads it only
// where no worker can run.
import { argon2id } from 'hash-wasm'
import type { Argon2idParams } from './argon2'

export const argon2idWasm = (params: Argon2idParams): Promise<Uint8Array> => argon2id({ ...params, outputType: 'binary' })
