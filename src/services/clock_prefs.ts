import { AlarmSound } from '../models/alarm_sound'
import { ClockOption, clockOptions, type ClockOptionName } from '../models/clock_option'
import { ClockPlace } from '../models/clock_place'
import { memberNamed } from '../utils/enum_lookup'
import { Observable } from '../utils/observable'
import { preferences, type Preferences } from '../platform/preferences'

const optionKey = (option: ClockOption): string => `quorvel_${option.name}`
export const desktopClockPlaceKey = 'quorvel_desktopClockPlace'
export const alarmSoundKey = 'quorvel_alarmSound'
export const shareCountdownsKey = 'quorvel_shareCountdowns'

/** A failed write is ignored: the value holds for this run and the stored one returns at the next start. */
async function write(action: (store: Preferences) => Promise<void>): Promise<void> {
  try {
    await action(await preferences())
  } catch {
    // nothing to do: see above
  }
}

/** The user's display and timer choices, kept on this device only. */
export class ClockPrefs extends Observable {
  private readonly options = new Map<ClockOptionName, boolean>(clockOptions.map((o) => [o.name, true]))
  private _desktopClockPlace: ClockPlace = ClockPlace.left
  private _alarm: AlarmSound = AlarmSound.guitar
  private _shareCountdowns = false

  async load(): Promise<void> {
    const store = await preferences()
    for (const option of clockOptions) {
      this.options.set(option.name, (await store.getBool(optionKey(option))) ?? true)
    }
    this._desktopClockPlace = memberNamed(ClockPlace, await store.getString(desktopClockPlaceKey), ClockPlace.left)
    this._alarm = memberNamed(AlarmSound, await store.getString(alarmSoundKey), AlarmSound.guitar)
    this._shareCountdowns = (await store.getBool(shareCountdownsKey)) ?? false
    this.notify()
  }

  get(option: ClockOption): boolean {
    return this.options.get(option.name) ?? true
  }

  async set(option: ClockOption, value: boolean): Promise<void> {
    this.options.set(option.name, value)
    this.notify()
    await write((store) => store.setBool(optionKey(option), value))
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
    await write((store) => store.setString(alarmSoundKey, sound.name))
  }

  get shareCountdowns(): boolean {
    return this._shareCountdowns
  }

  async setShareCountdowns(value: boolean): Promise<void> {
    this._shareCountdowns = value
    this.notify()
    await write((store) => store.setBool(shareCountdownsKey, value))
  }

  get desktopClockPlace(): ClockPlace {
    return this._desktopClockPlace
  }
}

export const clockPrefs = new ClockPrefs()
