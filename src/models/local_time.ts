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
  // The time of day by arithmetic, without a Date: the clocks read it every second.
  get hour(): number {
    return Math.floor(this.within(86_400_000) / 3_600_000)
  }
  get minute(): number {
    return Math.floor(this.within(3_600_000) / 60_000)
  }
  get second(): number {
    return Math.floor(this.within(60_000) / 1000)
  }
  /** 0–999, also before 1970. */
  get millisecond(): number {
    return this.within(1000)
  }

  /** The wall time's milliseconds into its current period of `period` ms, also before 1970. */
  private within(period: number): number {
    return ((this.wall % period) + period) % period
  }

  /** Same instant, same zone reading. */
  equals(other: LocalTime): boolean {
    return this.instant === other.instant && this.offset === other.offset
  }
}
