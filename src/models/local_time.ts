/**
 * A local date-time: an instant together with the UTC offset of the zone it is read in.
 * Wall-clock fields are those of `instant + offset` read as UTC, so a time in any zone
 * can be formatted without touching the device's own zone.
 */
export class LocalTime {
  /** `instant` in milliseconds since the Unix epoch; `offset` in milliseconds east of UTC. */
  constructor(
    readonly instant: number,
    readonly offset: number,
    /** Zone abbreviation where known (from the time-zone database), else empty. */
    readonly abbreviation = '',
  ) {}

  /** The device clock's instant read in the device's own zone. */
  static device(instant: number = Date.now()): LocalTime {
    return new LocalTime(instant, -new Date(instant).getTimezoneOffset() * 60_000)
  }

  /** The wall-clock fields as one number: milliseconds as if the wall time were UTC. */
  get wall(): number {
    return this.instant + this.offset
  }

  private get fields(): Date {
    return new Date(this.wall)
  }

  get year(): number {
    return this.fields.getUTCFullYear()
  }
  /** 1–12. */
  get month(): number {
    return this.fields.getUTCMonth() + 1
  }
  get day(): number {
    return this.fields.getUTCDate()
  }
  get hour(): number {
    return this.fields.getUTCHours()
  }
  get minute(): number {
    return this.fields.getUTCMinutes()
  }
  get second(): number {
    return this.fields.getUTCSeconds()
  }
  /** 0–999, also before 1970. */
  get millisecond(): number {
    return ((this.wall % 1000) + 1000) % 1000
  }

  /** Same instant, same zone reading. */
  equals(other: LocalTime): boolean {
    return this.instant === other.instant && this.offset === other.offset
  }
}
