import type { LocalTime } from '../models/local_time'

const goldenAngle = Math.PI * (3 - Math.sqrt(5))

/** The fullscreen face's displacement for the minute of the day: one golden-angle step a minute on a 12 px circle. */
export function burnInOffset(time: LocalTime): { dx: number; dy: number } {
  const a = (time.hour * 60 + time.minute) * goldenAngle
  return { dx: 12 * Math.cos(a), dy: 12 * Math.sin(a) }
}
