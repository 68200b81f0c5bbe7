import { UTCDateMini } from '@date-fns/utc/date/mini'
import { format } from 'date-fns'
import { enUS } from 'date-fns/locale/en-US'
import type { LocalTime } from '../models/local_time'

/** Formats the wall-clock fields of `time` with a Unicode LDML pattern, English (United States). */
export function formatPattern(time: LocalTime, pattern: string): string {
  return format(new UTCDateMini(time.wall), pattern, { locale: enUS })
}
