import { UTCDateMini } from '@date-fns/utc/date/mini'
import { format } from 'date-fns'
import { enUS } from 'date-fns/locale/en-US'
import type { LocalTime } from '../models/local_time'

/** Formats the wall-clock fields of `time` with a Unicode LDML pattern, English (United States). */
export function formatPattern(time: LocalTime, pattern: string): string {
  return format(new UTCDateMini(time.wall), pattern, { locale: enUS })
}

export function timePattern(seconds: boolean, hour24: boolean): string {
  if (hour24) return seconds ? 'HH:mm:ss' : 'HH:mm'
  return seconds ? 'h:mm:ss a' : 'h:mm a'
}

export function formatTime(time: LocalTime, seconds: boolean, hour24: boolean): string {
  return formatPattern(time, timePattern(seconds, hour24))
}

export function formatDate(time: LocalTime): string {
  return formatPattern(time, 'EEEE d MMMM yyyy')
}
