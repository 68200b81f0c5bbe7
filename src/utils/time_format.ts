import { UTCDateMini } from '@date-fns/utc/date/mini'
import { format } from 'date-fns'
import { enUS } from 'date-fns/locale/en-US'
import type { LocalTime } from '../models/local_time'

/** Formats the wall-clock fields of `time` with a Unicode LDML pattern, English (United States). */
export function formatPattern(time: LocalTime, pattern: string): string {
  return format(new UTCDateMini(time.wall), pattern, { locale: enUS })
}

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

export function formatDate(time: LocalTime): string {
  return formatPattern(time, 'EEEE d MMMM yyyy')
}
