import { citySetFromJson, citySetToJson, emptyCitySet, uniqueZones, type CitySet } from '../utils/merge_cities'
import { Observable } from '../models/observable'
import { keepAside } from '../platform/preferences'
import { deviceStorage, type StorageAccess } from '../platform/storage_events'
import { mergeCitiesFromTab } from '../utils/tab_merge'
import { serially } from '../utils/serial'

export const worldCitiesKey = 'quorvel_worldCities'
/** Where an unreadable stored list is kept before the first edit replaces it. */
export const worldCitiesBackupKey = 'quorvel_worldCitiesBackup'

/** The device clock, ms since the epoch. */
export type Clock = () => number

/** An unreadable stored list could not be kept aside (no room), so nothing may replace it: the edit is not stored. */
export class CitiesNotKeptAsideError extends Error {
  override readonly name = 'CitiesNotKeptAsideError'
  constructor() {
    super('The unreadable stored cities could not be kept aside, so the change was not stored.')
  }
}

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
  /** What the key held when this tab last read or wrote it: a difference is another tab's write. */
  private stored: string | undefined
  /** Reads and writes of the stored text, one at a time, so each compares against the last. */
  private readonly inTurn = serially()
  private listening = false

  /** Called after each local edit has been saved (not after `adopt`), without waiting for it. */
  onEdited: (() => void) | null = null

  constructor(
    private readonly clock: Clock = Date.now,
    private readonly storage: StorageAccess = deviceStorage,
  ) {
    super()
  }

  private now(): number {
    return Math.floor(this.clock())
  }

  /**
   * The stored list could not be read (at `load`, or as another tab left it): the store leaves
   * the stored text as it is until the user's next edit, which keeps it aside first, replaces it.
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

  /** Reads the stored list without writing it back, then follows other tabs' changes to it. */
  async load(): Promise<void> {
    const text = await (await this.storage.preferences()).getString(worldCitiesKey)
    this.stored = text
    this._unreadable = false
    this.unreadableText = undefined
    this.replace(this.decode(text) ?? emptyCitySet)
    this.listen()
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
    await this.save(true)
    this.onEdited?.()
  }

  private async save(edit = false): Promise<void> {
    this.notify()
    await this.reconcile(edit)
  }

  /** The stored set, or undefined (marked unreadable, its text to keep aside) when it does not read. */
  private decode(text: string | undefined): CitySet | undefined {
    if (text === undefined) return emptyCitySet
    try {
      const set = citySetFromJson(JSON.parse(text))
      this._unreadable = false
      return set
    } catch {
      this._unreadable = true
      this.unreadableText = text
      return undefined
    }
  }

  /** Another tab stored cities: take them in, and store the result if it differs. */
  private listen(): void {
    if (this.listening) return
    this.listening = true
    this.storage.events().subscribe((key) => {
      if (key === null || key === worldCitiesKey) this.reconcile().catch(() => {})
    })
  }

  private reconcile(edit = false): Promise<void> {
    return this.inTurn(() => this.reconcileNow(edit))
  }

  /**
   * Merges in what another tab stored since this tab last read or wrote the key (its event may
   * not have arrived yet), then writes the content if it differs from what is stored: no tab
   * writes back a list older than the one it read, and none loses a city another tab added.
   */
  private async reconcileNow(edit: boolean): Promise<void> {
    const store = await this.storage.preferences()
    const text = await store.getString(worldCitiesKey)
    if (text !== this.stored) {
      this.stored = text
      const other = this.decode(text)
      if (other) this.replace(mergeCitiesFromTab(this.snapshot, other))
      this.notify()
    }
    // An unreadable stored list stays for the user's next edit to replace.
    if (edit) this._unreadable = false
    if (this._unreadable) return
    // The text that could not be read is kept aside first: replacing it must not lose it.
    if (this.unreadableText !== undefined) {
      if (!(await keepAside(store, worldCitiesBackupKey, this.unreadableText).catch(() => false))) {
        this._unreadable = true
        this.notify()
        throw new CitiesNotKeptAsideError()
      }
      this.unreadableText = undefined
    }
    // Encoded at the moment of writing, so that the latest content is what lands.
    const json = JSON.stringify(citySetToJson(this.snapshot))
    if (json === this.stored) return
    await store.setString(worldCitiesKey, json)
    this.stored = json
  }
}

export const worldClocks = new WorldClocks()
