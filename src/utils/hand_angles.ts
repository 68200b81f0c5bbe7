import type { LocalTime } from '../models/local_time'

const turn = 2 * Math.PI

/** Angles in radians, clockwise from 12 o'clock; fractions of a second are ignored. */
export function hourAngle(time: LocalTime): number {
  return (((time.hour % 12) + time.minute / 60 + time.second / 3600) * turn) / 12
}

export function minuteAngle(time: LocalTime): number {
  return ((time.minute + time.second / 60) * turn) / 60
}

export function secondAngle(time: LocalTime): number {
  return (time.second * turn) / 60
}
