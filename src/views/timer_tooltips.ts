import { helpText } from '../kit/markdown'
import type { TimerEntry } from '../models/timer_entry'
import { formatLength } from '../utils/timer_format'

/** A timer's name as its card shows it: the label, or its length in words. */
export function timerName(entry: TimerEntry): string {
  return entry.label || `${formatLength(entry.length)} timer`
}

/** The ring's action while the timer rings; the ringing banner's Stop says the same. */
export const stopAction = {
  title: 'Stop',
  body: 'Stop the ringing and set this timer back to the time it started from.',
}

/** Tooltips used in more than one place. */
export const timerTips = {
  stop: helpText(stopAction.title, stopAction.body),
  minute: helpText(
    'Add a Minute',
    'Add one minute to this timer. A timer that is ringing starts again with one\nminute to go.',
  ),
}
