import { AlarmSound } from '../models/alarm_sound'
import { ClockOption, clockOptions, type ClockOptionName } from '../models/clock_option'
import { ClockPlace } from '../models/clock_place'
import { memberNamed } from '../utils/enum_lookup'
import { Observable } from '../models/observable'
import type { Preferences } from '../platform/preferences'
import { deviceStorage, type StorageAccess } from '../platform/storage_events'

const optionKey = (option: ClockOption): string => `quorvel_${option.name}`
export const desktopClockPlaceKey = 'quorvel_desktopClockPlace'
export const alarmSoundKey = 'quorvel_alarmSound'
export const shareCountdownsKey = 'quorvel_shareCountdowns'

/**
 * The user's display and timer choices, kept on this device only. Another tab's choice, stored
 * later than this tab's, is taken in as it is stored.
 */
export class ClockPrefs extends Observable {
  private readonly options = new Map<ClockOptionName, boolean>(clockOptions.map((o) => [o.name, true]))
  private _desktopClockPlace: ClockPlace = ClockPlace.left
  private _alarm: AlarmSound = AlarmSound.guitar
  private _shareCountdowns = false
  private listening = false

  constructor(private readonly storage: StorageAccess = deviceStorage) {
    super()
  }

  /** Reads every choice, mends a stored state without a clock face, then follows other tabs' choices. */
  async load(): Promise<void> {
    await this.read(await this.storage.preferences(), null)
    this.listen()
    await this.mendFaces()
  }

  /** Reads the choice stored under `key`, or every choice for null. */
  private async read(store: Preferences, key: string | null): Promise<void> {
    for (const option of clockOptions) {
      if (key !== null && key !== optionKey(option)) continue
      this.options.set(option.name, (await store.getBool(optionKey(option))) ?? true)
    }
    if (key === null || key === desktopClockPlaceKey) {
      this._desktopClockPlace = memberNamed(ClockPlace, await store.getString(desktopClockPlaceKey), ClockPlace.left)
    }
    if (key === null || key === alarmSoundKey) {
      this._alarm = memberNamed(AlarmSound, await store.getString(alarmSoundKey), AlarmSound.guitar)
    }
    if (key === null || key === shareCountdownsKey) {
      this._shareCountdowns = (await store.getBool(shareCountdownsKey)) ?? false
    }
  }

  private listen(): void {
    if (this.listening) return
    this.listening = true
    const keys = new Set([...clockOptions.map(optionKey), desktopClockPlaceKey, alarmSoundKey, shareCountdownsKey])
    this.storage.events().subscribe((key) => {
      if (key === null || keys.has(key)) void this.takeIn(key)
    })
  }

  private async takeIn(key: string | null): Promise<void> {
    try {
      await this.read(await this.storage.preferences(), key)
    } catch {
      return
    }
    await this.mendFaces()
  }

  /**
   * Notifies what was read. Both faces off would leave nothing to show and both switches
   * disabled for good (two tabs can each switch off a different face): the analog face comes
   * back on, and is stored so.
   */
  private async mendFaces(): Promise<void> {
    const mend = !this.get(ClockOption.analog) && !this.get(ClockOption.digital)
    if (mend) this.options.set(ClockOption.analog.name, true)
    this.notify()
    if (mend) await this.write((store) => store.setBool(optionKey(ClockOption.analog), true))
  }

  /** A failed write is ignored: the value holds for this run and the stored one returns at the next start. */
  private async write(action: (store: Preferences) => Promise<void>): Promise<void> {
    try {
      await action(await this.storage.preferences())
    } catch {
      // nothing to do: see above
    }
  }

  get(option: ClockOption): boolean {
    return this.options.get(option.name) ?? true
  }

  async set(option: ClockOption, value: boolean): Promise<void> {
    this.options.set(option.name, value)
    this.notify()
    await this.write((store) => store.setBool(optionKey(option), value))
  }

  /** Whether switching `option` off would leave no clock face; the date is no face. */
  isLastFace(option: ClockOption): boolean {
    if (option === ClockOption.analog) return !this.get(ClockOption.digital)
    if (option === ClockOption.digital) return !this.get(ClockOption.analog)
    return false
  }

  get alarm(): AlarmSound {
    return this._alarm
  }

  async setAlarm(sound: AlarmSound): Promise<void> {
    this._alarm = sound
    this.notify()
    await this.write((store) => store.setString(alarmSoundKey, sound.name))
  }

  get shareCountdowns(): boolean {
    return this._shareCountdowns
  }

  async setShareCountdowns(value: boolean): Promise<void> {
    this._shareCountdowns = value
    this.notify()
    await this.write((store) => store.setBool(shareCountdownsKey, value))
  }

  get desktopClockPlace(): ClockPlace {
    return this._desktopClockPlace
  }
}

export const clockPrefs = new ClockPrefs()
