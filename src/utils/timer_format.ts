import { microsPerSecond, truncToMillis, type Micros } from '../models/timer_entry'

/** Integer division truncated toward zero, exact for safe integers. */
function quotient(a: number, b: number): number {
  return (a - (a % b)) / b
}

function two(n: number): string {
  return String(n).padStart(2, '0')
}

/**
 * A countdown in clock form, as in the middle of a timer's ring: seconds round up while
 * counting down, so a 5-minute timer reads 5:00 until a whole second has gone, and the
 * overtime counts up in whole seconds with a minus sign.
 */
export function formatTimer(span: Micros): string {
  const ms = truncToMillis(span)
  const s = ms >= 0 ? Math.floor((ms + 999) / 1000) : Math.floor(-ms / 1000)
  const h = Math.floor(s / 3600)
  const m = Math.floor(s / 60) % 60
  const sec = s % 60
  const text = h > 0 ? `${h}:${two(m)}:${two(sec)}` : `${m}:${two(sec)}`
  return ms < 0 && s > 0 ? `-${text}` : text
}

/** A length in words (5m, 1m 30s, 1h 30s), the default name of a timer. */
export function formatLength(span: Micros): string {
  const mod60 = (n: number) => ((n % 60) + 60) % 60
  const seconds = quotient(span, microsPerSecond)
  const parts: [number, string][] = [
    [quotient(span, 3600 * microsPerSecond), 'h'],
    [mod60(quotient(seconds, 60)), 'm'],
    [mod60(seconds), 's'],
  ]
  return parts
    .filter(([n]) => n > 0)
    .map(([n, unit]) => `${n}${unit}`)
    .join(' ')
}

/** The hours, minutes and seconds fields of the keypad display for the digits typed so far. */
export function keypadFields(digits: string): [string, string, string] {
  const padded = digits.padStart(6, '0')
  return [padded.slice(0, 2), padded.slice(2, 4), padded.slice(4)]
}

/** The span typed on the keypad; fields are not limited to 59 (99 gives 1:39). */
export function keypadDuration(digits: string): Micros {
  const [h, m, s] = keypadFields(digits).map((field) => Number.parseInt(field, 10) || 0) as [number, number, number]
  return (h * 3600 + m * 60 + s) * microsPerSecond
}
