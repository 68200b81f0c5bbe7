// The clock's own lines, built from the fields: the early clock paints them before any
// formatting library has loaded (other patterns: pattern_format.ts).
import type { LocalTime } from '../models/local_time'

const twoDigits = (value: number): string => (value < 10 ? `0${value}` : String(value))

/**
 * The time as `formatPattern` writes it with "HH:mm:ss", "HH:mm", "h:mm:ss a" or "h:mm a",
 * built from the fields directly: the clocks format it every second, once for each World row.
 */
export function formatTime(time: LocalTime, seconds: boolean, hour24: boolean): string {
  const { hour, minute } = time
  const hours = hour24 ? twoDigits(hour) : String(hour % 12 || 12)
  const text = seconds ? `${hours}:${twoDigits(minute)}:${twoDigits(time.second)}` : `${hours}:${twoDigits(minute)}`
  return hour24 ? text : `${text} ${hour < 12 ? 'AM' : 'PM'}`
}

const weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']
const months = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December']

/** The date as `formatPattern` writes it with "EEEE d MMMM yyyy". */
export function formatDate(time: LocalTime): string {
  const fields = new Date(time.wall)
  const year = String(fields.getUTCFullYear()).padStart(4, '0')
  return `${weekdays[fields.getUTCDay()]} ${fields.getUTCDate()} ${months[fields.getUTCMonth()]} ${year}`
}
