import { watchEffect } from 'vue'
import type { Micros, TimerEntry } from '../models/timer_entry'
import { useObservable } from '../kit/use_observable'
import { timerStore } from '../services/timer_store'
import { formatTimer } from '../utils/timer_format'
import { timerName } from './timer_tooltips'

/**
 * The document title while timers run: the soonest one's time left, or which rings, so a
 * tab in the background tells it. `idle` while none runs.
 */
export function timerTitle(timers: readonly TimerEntry[], now: Micros, app: string, idle: string): string {
  let soonest: TimerEntry | undefined
  for (const entry of timers) {
    if (entry.endAt !== null && (soonest === undefined || entry.endAt < soonest.endAt!)) soonest = entry
  }
  if (soonest === undefined) return idle
  if (!soonest.isExpired(now)) return `${formatTimer(soonest.remaining(now))} · ${timerName(soonest)} – ${app}`
  const others = timers.filter((entry) => entry !== soonest && entry.isExpired(now)).length
  return `Ringing: ${timerName(soonest)}${others > 0 ? ` and ${others} more` : ''} – ${app}`
}

/**
 * Keeps the document title in line with the timers. The text changes with the shown second
 * at most, and the title is written only when its text changes.
 */
export function useTimerTitle(app: string, idle: string): void {
  const store = useObservable(timerStore)
  watchEffect(() => {
    const title = timerTitle(store.value.timers, Date.now() * 1000, app, idle)
    if (document.title !== title) document.title = title
  })
}
