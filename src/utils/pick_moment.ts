/**
 * Choosing a moment on the World page, apart from its two dialogs: where the pickers start,
 * how far they reach, what they are headed, and the local time the picked date and time stand
 * for when they were read in a city.
 */
import { deviceTime, findZone } from '../platform/time_zones'
import { LocalTime } from '../models/local_time'
import { zoneCity, zoneToLocal } from './zone_format'

/** A calendar date; `month` 1–12. */
export interface CalendarDate {
  year: number
  month: number
  day: number
}

/** A wall-clock hour (0–23) and minute. */
export interface ClockTime {
  hour: number
  minute: number
}

/** What the date and time pickers start from and show. */
export interface MomentPlan {
  /** The start moment as the city, or this device without a city, reads it. */
  start: LocalTime
  label: string
  dateHeading: string
  timeHeading: string
  earliest: CalendarDate
  latest: CalendarDate
}

/** How many years either side of the current one the date picker reaches. */
export const pickableYears = 5

/**
 * The pickers for a moment starting at `start` (the current time `now` when none), read in
 * `zone` when one is given, so that they open at the date and time the city's clocks show.
 */
export function momentPlan(now: LocalTime, start: LocalTime | null, zone?: string): MomentPlan {
  const moment = start ?? now
  const label = zone === undefined ? 'local' : zoneCity(zone)
  return {
    start: zone === undefined ? moment : (findZone(zone)?.timeAt(moment.instant) ?? moment),
    label,
    dateHeading: `Date in ${label} time`,
    timeHeading: `Time in ${label} time`,
    earliest: { year: now.year - pickableYears, month: 1, day: 1 },
    latest: { year: now.year + pickableYears, month: 12, day: 31 },
  }
}

/**
 * The local time that the picked date and time stand for: read on this device without a zone,
 * read on the clocks of `zone` with one. Undefined if the zone is unknown here.
 */
export function pickedMoment(date: CalendarDate, time: ClockTime, zone?: string): LocalTime | undefined {
  if (zone === undefined) {
    // Date resolves skipped and repeated local times by the same rule as the zone database.
    return deviceTime(new Date(date.year, date.month - 1, date.day, time.hour, time.minute).getTime())
  }
  const wall = new LocalTime(Date.UTC(date.year, date.month - 1, date.day, time.hour, time.minute), 0)
  return zoneToLocal(wall, zone)
}

/** "HH:mm", the form the time picker takes and gives. */
export function clockTimeText(time: ClockTime): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`
}

/** The hour and minute of a time picker value ("09:30", "9:30:00"); undefined if it is none. */
export function parseClockTime(text: string | null | undefined): ClockTime | undefined {
  const match = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec(text ?? '')
  if (!match) return undefined
  const hour = Number(match[1])
  const minute = Number(match[2])
  return hour < 24 && minute < 60 ? { hour, minute } : undefined
}
