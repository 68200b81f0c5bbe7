import { citySetFromJson, citySetToJson, emptyCitySet, uniqueZones, type CitySet } from '../utils/merge_cities'
import { Observable } from '../utils/observable'
import { keepAside, preferences } from '../platform/preferences'

export const worldCitiesKey = 'quorvel_worldCities'
/** Where an unreadable stored list is kept before the first edit replaces it. */
export const worldCitiesBackupKey = 'quorvel_worldCitiesBackup'

/** The device clock, ms since the epoch. */
export type Clock = () => number

/**
 * The cities of the World page in the user's order, with the stamps that let a merge tell a
 * removal from a city never seen. Every change notifies, then rewrites "quorvel_worldCities".
 */
export class WorldClocks extends Observable {
  private readonly list: string[] = []
  private readonly stamps = new Map<string, number>()
  private ordered = 0
  private _unreadable = false
  /** The unreadable stored text, until it has been kept aside under the backup key. */
  private unreadableText: string | undefined

  /** Called after each local edit has been saved (not after `adopt`), without waiting for it. */
  onEdited: (() => void) | null = null

  constructor(private readonly clock: Clock = Date.now) {
    super()
  }

  private now(): number {
    return Math.floor(this.clock())
  }

  /**
   * The stored list could not be read at `load`: the store started empty and leaves the stored
   * text as it is until the user's next edit replaces it.
   */
  get unreadable(): boolean {
    return this._unreadable
  }

  get zones(): readonly string[] {
    return Object.freeze([...this.list])
  }

  get snapshot(): CitySet {
    return { ordered: this.ordered, stamps: new Map(this.stamps), zones: [...this.list] }
  }

  async load(): Promise<void> {
    const text = await (await preferences()).getString(worldCitiesKey)
    let set = emptyCitySet
    this._unreadable = false
    this.unreadableText = undefined
    if (text !== undefined) {
      try {
        set = citySetFromJson(JSON.parse(text))
      } catch {
        this._unreadable = true
        this.unreadableText = text
      }
    }
    this.replace(set)
    this.notify()
  }

  /**
   * Inserts the city at `position`, or appends it when no position is given or the position is
   * past the end (the list changed under an undo). A positional insertion also sets the order.
   */
  async add(zone: string, position?: number): Promise<void> {
    if (this.list.includes(zone)) return
    const positional = position !== undefined && Number.isInteger(position) && position >= 0 && position <= this.list.length
    if (positional) {
      this.list.splice(position, 0, zone)
      this.ordered = this.now()
    } else {
      this.list.push(zone)
    }
    await this.edited(zone)
  }

  /**
   * Removes the city and gives back the position it had; its stamp records the removal.
   * A city no longer listed (a merge removed it meanwhile) gives -1 and changes nothing.
   */
  async remove(zone: string): Promise<number> {
    const position = this.list.indexOf(zone)
    if (position < 0) return -1
    this.list.splice(position, 1)
    await this.edited(zone)
    return position
  }

  /** Moves the city at `from` so that it ends at index `to`; positions off the list change nothing. */
  async move(from: number, to: number): Promise<void> {
    const valid = (index: number) => Number.isInteger(index) && index >= 0 && index < this.list.length
    if (from === to || !valid(from) || !valid(to)) return
    const [zone] = this.list.splice(from, 1)
    this.list.splice(to, 0, zone!)
    this.ordered = this.now()
    await this.savedEdit()
  }

  /** Takes a merged set as the whole content; never calls `onEdited`, so it starts no synchronisation. */
  async adopt(set: CitySet): Promise<void> {
    this.replace(set)
    // An unreadable stored list stays for the user's next edit to replace.
    if (this._unreadable) this.notify()
    else await this.save()
  }

  private replace(set: CitySet): void {
    this.list.splice(0, this.list.length, ...uniqueZones(set.zones))
    this.stamps.clear()
    for (const [zone, stamp] of set.stamps) this.stamps.set(zone, stamp)
    this.ordered = set.ordered
  }

  private async edited(zone: string): Promise<void> {
    this.stamps.set(zone, this.now())
    await this.savedEdit()
  }

  /** The user's edit replaces whatever was stored, readable or not. */
  private async savedEdit(): Promise<void> {
    this._unreadable = false
    await this.save()
    this.onEdited?.()
  }

  private async save(): Promise<void> {
    this.notify()
    const store = await preferences()
    // The text that could not be read is kept aside first: replacing it must not lose it.
    if (this.unreadableText !== undefined) {
      if (!(await keepAside(store, worldCitiesBackupKey, this.unreadableText))) return
      this.unreadableText = undefined
    }
    // Encoded at the moment of writing, so that overlapping saves leave the latest content.
    await store.setString(worldCitiesKey, JSON.stringify(citySetToJson(this.snapshot)))
  }
}

export const worldClocks = new WorldClocks()
