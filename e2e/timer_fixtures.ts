// Timers stored as the app stores them, for browser tests that start with timers.
import type { BrowserContext } from 'playwright-core'

/** Stores timers as the app would, before the app has loaded. */
export async function seedTimers(context: BrowserContext, timers: object[]): Promise<void> {
  await context.addInitScript((text) => {
    if (!localStorage.getItem('quorvel_timers')) localStorage.setItem('quorvel_timers', JSON.stringify(text))
  }, JSON.stringify(timers))
}

/** A stored timer created at `id` (ms), `lengthMs` long, ending at `endAt` (ms) or not running. */
export function timer(id: number, lengthMs: number, endAt: number | null, label = '') {
  return { id: id * 1000, label, length: lengthMs, total: lengthMs, left: lengthMs, endAt, updated: id, ran: id }
}
