/**
 * The short English texts of the World page for zone identifiers and offsets, and the
 * conversion of a wall-clock time read in a zone. Offsets and differences are milliseconds,
 * as `LocalTime.offset` holds them.
 */
import { deviceTime, findZone } from '../platform/time_zones'
import type { LocalTime } from '../models/local_time'

const hourMs = 3_600_000
const minuteMs = 60_000

/** "Europe/London" → "London", "America/Argentina/Buenos_Aires" → "Buenos Aires". */
export function zoneCity(identifier: string): string {
  return (identifier.split('/').at(-1) ?? '').replaceAll('_', ' ')
}

/** The region narrowest first: "America/Argentina/Buenos_Aires" → "Argentina, America"; "UTC" → "". */
export function zoneRegion(identifier: string): string {
  return identifier.split('/').slice(0, -1).reverse().join(', ').replaceAll('_', ' ')
}

/** A non-negative duration as whole hours, with ":mm" when there are minutes; seconds are dropped. */
function hours(duration: number): string {
  const minutes = Math.trunc(duration / minuteMs)
  const whole = Math.trunc(minutes / 60)
  const rest = minutes - 60 * whole
  return rest === 0 ? `${whole}` : `${whole}:${String(rest).padStart(2, '0')}`
}

function signedHours(duration: number): string {
  return (duration < 0 ? '-' : '+') + hours(Math.abs(duration))
}

/** "UTC", "UTC+1", "UTC-3:30", "UTC+5:45". */
export function formatUtcOffset(offset: number): string {
  return offset === 0 ? 'UTC' : `UTC${signedHours(offset)}`
}

/** A city's offset minus the reference's: "Same time", "1 hour behind", "5:30 hours ahead". */
export function formatDifference(difference: number): string {
  if (difference === 0) return 'Same time'
  const size = Math.abs(difference)
  return `${hours(size)} ${size === hourMs ? 'hour' : 'hours'} ${difference < 0 ? 'behind' : 'ahead'}`
}

/**
 * "Today", "Tomorrow" or "Yesterday" for the calendar date of `other` against that of
 * `reference`, each as it reads it in its own zone; only the sign of the gap counts.
 */
export function relativeDay(reference: LocalTime, other: LocalTime): string {
  // Midnight UTC of each date, so that daylight-saving changes cannot disturb the count.
  const days = Date.UTC(other.year, other.month - 1, other.day) - Date.UTC(reference.year, reference.month - 1, reference.day)
  if (days === 0) return 'Today'
  return days > 0 ? 'Tomorrow' : 'Yesterday'
}

/**
 * The device's local time at which the clocks of `identifier` read the date, hour and minute
 * of `time` (its seconds are dropped); undefined if the database does not know the zone.
 * Skipped and repeated wall times follow the database's rule (see platform/time_zones).
 */
export function zoneToLocal(time: LocalTime, identifier: string): LocalTime | undefined {
  const zone = findZone(identifier)
  if (!zone) return undefined
  const wall = Math.floor(time.wall / minuteMs) * minuteMs
  return deviceTime(zone.instantOf(wall))
}
