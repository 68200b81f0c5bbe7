/** Microseconds: spans, and instants since the Unix epoch. Integers, exact up to 2^53. */
export type Micros = number

export const microsPerMilli = 1000
export const microsPerSecond = 1_000_000
export const microsPerMinute = 60 * microsPerSecond

/** Whole milliseconds of a microsecond span, truncated toward zero; exact for any safe integer. */
export function truncToMillis(us: Micros): number {
  return (us - (us % microsPerMilli)) / microsPerMilli
}

/** Whole milliseconds of an instant, rounded down. */
export function floorToMillis(us: Micros): number {
  const rest = ((us % microsPerMilli) + microsPerMilli) % microsPerMilli
  return (us - rest) / microsPerMilli
}

/** A stored text or JSON value that does not have the expected shape. */
export class DecodingError extends Error {
  override readonly name = 'DecodingError'
}

/** The stored form of a timer; the key order is part of the format (encoded texts are compared). */
export interface TimerJson {
  id: number
  label: string
  length: number
  total: number
  left: number
  endAt: number | null
  updated: number
  ran: number
}

export interface TimerFields {
  id: number
  label: string
  length: Micros
  total: Micros
  left: Micros
  endAt: Micros | null
  updated: number
  ran: number
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function requiredInteger(json: Record<string, unknown>, key: string): number {
  const value = json[key]
  // Larger numbers have already lost digits in JSON.parse; refuse them rather than keep a wrong id.
  if (!Number.isSafeInteger(value)) throw new DecodingError(`timer "${key}" is not an integer`)
  return value as number
}

function optionalInteger(json: Record<string, unknown>, key: string): number | null {
  const value = json[key]
  if (value === undefined || value === null) return null
  if (!Number.isSafeInteger(value)) throw new DecodingError(`timer "${key}" is not an integer`)
  return value as number
}

/** Milliseconds that must stay exact once in microseconds: beyond 2^53 µs a span would lose digits. */
function inMicros(millis: number, key: string): Micros {
  const us = millis * microsPerMilli
  if (!Number.isSafeInteger(us)) throw new DecodingError(`timer "${key}" is out of range`)
  return us
}

/**
 * One named countdown. While it runs only the end instant is kept, so it goes on counting
 * while the app is closed. The entry never reads the clock nor touches its stamps: the
 * store stamps `updated` and `ran` around these calls.
 */
export class TimerEntry {
  readonly id: number
  label: string
  readonly length: Micros
  total: Micros
  left: Micros
  endAt: Micros | null
  updated: number
  ran: number

  constructor(fields: TimerFields) {
    this.id = fields.id
    this.label = fields.label
    this.length = fields.length
    this.total = fields.total
    this.left = fields.left
    this.endAt = fields.endAt
    this.updated = fields.updated
    this.ran = fields.ran
  }

  /** Time still to run; negative once run out (the overtime). */
  remaining(now: Micros): Micros {
    return this.endAt === null ? this.left : this.endAt - now
  }

  isExpired(now: Micros): boolean {
    return this.endAt !== null && this.remaining(now) <= 0
  }

  get isReset(): boolean {
    return this.endAt === null && this.left === this.total && this.total === this.length
  }

  /** Share of `total` still to run, for the progress ring. */
  fraction(now: Micros): number {
    if (this.total <= 0) return 0
    const share = truncToMillis(this.remaining(now)) / truncToMillis(this.total)
    // A total under one millisecond divides by zero: 0/0 counts as run out.
    if (Number.isNaN(share)) return 0
    return Math.min(1, Math.max(0, share))
  }

  start(now: Micros): void {
    this.endAt = now + this.left
  }

  pause(now: Micros): void {
    // Never below zero, even if an expired timer is paused.
    this.left = Math.max(0, this.remaining(now))
    this.endAt = null
  }

  reset(): void {
    this.total = this.length
    this.left = this.length
    this.endAt = null
  }

  addMinute(now: Micros): void {
    if (this.isExpired(now)) {
      // A ringing timer starts again with one minute to go, shown as a full ring.
      this.total = microsPerMinute
      this.endAt = now + microsPerMinute
      return
    }
    this.total += microsPerMinute
    if (this.endAt === null) this.left += microsPerMinute
    else this.endAt += microsPerMinute
  }

  toJson(): TimerJson {
    return {
      id: this.id,
      label: this.label,
      length: truncToMillis(this.length),
      total: truncToMillis(this.total),
      left: truncToMillis(this.left),
      endAt: this.endAt === null ? null : floorToMillis(this.endAt),
      updated: this.updated,
      ran: this.ran,
    }
  }

  /** Reads the stored form; throws `DecodingError` and builds nothing when it is malformed. */
  static fromJson(json: unknown): TimerEntry {
    if (!isRecord(json)) throw new DecodingError('timer is not an object')
    const id = requiredInteger(json, 'id')
    const length = requiredInteger(json, 'length')
    const total = requiredInteger(json, 'total')
    const left = requiredInteger(json, 'left')
    const label = json.label ?? ''
    if (typeof label !== 'string') throw new DecodingError('timer "label" is not a string')
    const endAt = optionalInteger(json, 'endAt')
    return new TimerEntry({
      id,
      label,
      length: inMicros(length, 'length'),
      total: inMicros(total, 'total'),
      left: inMicros(left, 'left'),
      endAt: endAt === null ? null : inMicros(endAt, 'endAt'),
      updated: optionalInteger(json, 'updated') ?? 0,
      ran: optionalInteger(json, 'ran') ?? 0,
    })
  }
}
