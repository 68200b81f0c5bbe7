import { LocalTime } from '../models/local_time'

export interface TickClock {
  read(): LocalTime
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export const deviceClock: TickClock = {
  read: () => LocalTime.device(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/**
 * Calls `onTick` just after every second boundary of the device clock. One one-shot timer
 * at a time, re-armed from the time read at each tick, so late ticks never accumulate and a
 * change of the device clock is followed from the next tick on. Returns the cancel function.
 */
export function startTicks(onTick: (now: LocalTime) => void, clock: TickClock = deviceClock): () => void {
  let handle: unknown
  let stopped = false

  function schedule(): void {
    const m = clock.read().millisecond
    handle = clock.setTimeout(() => {
      if (stopped) return
      onTick(clock.read())
      schedule()
    }, 1000 - m)
  }

  schedule()
  return () => {
    stopped = true
    clock.clearTimeout(handle)
  }
}
