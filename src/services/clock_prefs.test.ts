/*
 * Checks how ClockPrefs loads, defaults, stores and shares the user's choices. Each test starts
 * from an empty in-memory store, which it fills with raw entries before `loaded` builds a new
 * ClockPrefs and reads them, so getters can be compared with what is stored. Calling `loaded`
 * again within a test plays the next app start on the same store. The malformed text cases read
 * through StoragePreferences over a hand-made Storage instead, and the last test gives two
 * instances their own tabs of one shared storage.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { AlarmSound } from '../models/alarm_sound'
import { ClockOption, clockOptions } from '../models/clock_option'
import { ClockPlace } from '../models/clock_place'
import { MemoryPreferences, StoragePreferences, usePreferences } from '../platform/preferences'
import { SharedStorage } from '../platform/shared_storage_fake'
import { ClockPrefs } from './clock_prefs'

let stored: MemoryPreferences

beforeEach(() => {
  stored = new MemoryPreferences()
  usePreferences(stored)
})

async function loaded(): Promise<ClockPrefs> {
  const prefs = new ClockPrefs()
  await prefs.load()
  return prefs
}

describe('ClockPrefs.load', () => {
  it('starts a first run with every option on, the place it was left, the gentle guitar and sharing off', async () => {
    const prefs = await loaded()
    expect(clockOptions.map((o) => prefs.get(o))).toEqual(clockOptions.map(() => true))
    expect(prefs.desktopClockPlace).toBe(ClockPlace.left)
    expect(prefs.alarm).toBe(AlarmSound.guitar)
    expect(prefs.shareCountdowns).toBe(false)
  })

  it('reads each choice under its own key', async () => {
    stored.values.set('quorvel_hour24', false)
    stored.values.set('quorvel_desktopClockPlace', 'topLeft')
    stored.values.set('quorvel_alarmSound', 'beeps')
    stored.values.set('quorvel_shareCountdowns', true)
    const prefs = await loaded()
    expect(prefs.get(ClockOption.hour24)).toBe(false)
    // Nothing is stored for analog, so it takes the default true, while the stored false of hour24
    // has to survive that same default: only an absent value may be replaced.
    expect(prefs.get(ClockOption.analog)).toBe(true)
    expect(prefs.desktopClockPlace).toBe(ClockPlace.topLeft)
    expect(prefs.alarm).toBe(AlarmSound.beeps)
    expect(prefs.shareCountdowns).toBe(true)
  })

  // Each row spoils one entry and the body checks all three getters, so a bad value must neither
  // fail the load nor disturb its neighbours. `toString` exists on ordinary objects by
  // inheritance, so a plain property lookup would return a function instead of the default sound.
  // The text 'false' must count as no boolean at all, not as off.
  it.each([
    ['an unknown sound', 'quorvel_alarmSound', 'trumpet'],
    ['an inherited property name', 'quorvel_alarmSound', 'toString'],
    ['a text under an option key', 'quorvel_seconds', 'false'],
    ['a boolean under a text key', 'quorvel_desktopClockPlace', true],
  ])('falls back to the default for %s and leaves the entry as it was', async (_case, key, value) => {
    stored.values.set(key, value)
    const prefs = await loaded()
    expect(prefs.alarm).toBe(AlarmSound.guitar)
    expect(prefs.get(ClockOption.seconds)).toBe(true)
    expect(prefs.desktopClockPlace).toBe(ClockPlace.left)
    // The fallback lives in memory only. Loading writes nothing back unless both clock faces are
    // off.
    expect(stored.values.get(key)).toBe(value)
  })

  it('survives malformed localStorage text', async () => {
    // These are raw localStorage texts, so a stored string carries its JSON quotes: '"classical"'
    // reads as classical. The options are read before the sound, so an exception on the broken
    // date entry would end the load before the sound was reached.
    const storage = new Map<string, string>([['quorvel_date', '{not json'], ['quorvel_alarmSound', '"classical"']])
    usePreferences(
      new StoragePreferences({
        getItem: (key: string) => storage.get(key) ?? null,
        setItem: (key: string, value: string) => void storage.set(key, value),
        removeItem: (key: string) => void storage.delete(key),
      } as Storage),
    )
    const prefs = await loaded()
    expect(prefs.get(ClockOption.date)).toBe(true)
    expect(prefs.alarm).toBe(AlarmSound.classical)
  })

  // Columns are the raw entry and the text getString must return. Only a JSON string loses its
  // quotes, '"[1,2]"' becoming [1,2]; everything else comes back character for character, even
  // when it does not parse.
  it.each([
    ['damaged text', '[{"id":1', '[{"id":1'],
    ['a JSON array', '[1,2]', '[1,2]'],
    ['a JSON object', '{"zones":[]}', '{"zones":[]}'],
    ['a JSON number', '5', '5'],
    ['a JSON string', '"[1,2]"', '[1,2]'],
  ])('hands %s on as text, so that nothing reads it as absent', async (_, raw, text) => {
    const store = new StoragePreferences({ getItem: (key: string) => (key === 'k' ? raw : null) } as Storage)
    await expect(store.getString('k')).resolves.toBe(text)
    await expect(store.getString('other')).resolves.toBeUndefined()
    await expect(store.getBool('k')).resolves.toBeUndefined()
  })

  it('switches the analog face back on, and stores it, when both faces are stored off', async () => {
    stored.values.set('quorvel_analog', false)
    stored.values.set('quorvel_digital', false)
    const prefs = await loaded()
    // load waits for the repair to be written, so the stored entry can be checked at once. Digital
    // stays off: one face is enough.
    expect([prefs.get(ClockOption.analog), prefs.get(ClockOption.digital), stored.values.get('quorvel_analog')]).toEqual([true, false, true])
  })
})

describe('ClockPrefs setters', () => {
  it('notify before the value is written, then write it', async () => {
    const prefs = await loaded()
    const seen: unknown[] = []
    // Records the value in memory beside the stored one at the moment of the notification. The
    // expected [false, undefined] shows the new choice visible while its key is still unwritten,
    // and the single entry shows that one set notifies once.
    prefs.subscribe(() => seen.push([prefs.get(ClockOption.seconds), stored.values.get('quorvel_seconds')]))
    await prefs.set(ClockOption.seconds, false)
    expect(seen).toEqual([[false, undefined]])
    expect(stored.values.get('quorvel_seconds')).toBe(false)
  })

  it('store the sound by its member name and sharing as a boolean', async () => {
    const prefs = await loaded()
    await prefs.setAlarm(AlarmSound.classical)
    await prefs.setShareCountdowns(true)
    expect(stored.values.get('quorvel_alarmSound')).toBe('classical')
    expect(stored.values.get('quorvel_shareCountdowns')).toBe(true)
    expect((await loaded()).alarm).toBe(AlarmSound.classical)
  })

  it('keep the new value for the run when the write fails', async () => {
    const prefs = await loaded()
    // Replaces the method on this one store object, so the failure ends with the test. ClockPrefs
    // catches it, which is why set resolves instead of rejecting.
    stored.setBool = () => Promise.reject(new Error('quota'))
    await expect(prefs.set(ClockOption.date, false)).resolves.toBeUndefined()
    expect(prefs.get(ClockOption.date)).toBe(false)
  })
})

describe('ClockPrefs.isLastFace', () => {
  // After the faces come the expected answers for analog and digital. Each answer depends on the
  // other face: with analog on and digital off, analog is the last one and digital is not. Both
  // off has no row, as loading repairs that state.
  it.each([
    [{ analog: true, digital: true }, false, false],
    [{ analog: true, digital: false }, true, false],
    [{ analog: false, digital: true }, false, true],
  ])('with %o: analog %s, digital %s, date never', async (faces, analogLast, digitalLast) => {
    const prefs = await loaded()
    await prefs.set(ClockOption.analog, faces.analog)
    await prefs.set(ClockOption.digital, faces.digital)
    expect(prefs.isLastFace(ClockOption.analog)).toBe(analogLast)
    expect(prefs.isLastFace(ClockOption.digital)).toBe(digitalLast)
    expect(prefs.isLastFace(ClockOption.date)).toBe(false)
  })
})

describe('ClockPrefs across tabs', () => {
  it('takes in the other tab’s newest choice, and keeps a face when each tab switched one off', async () => {
    const shared = new SharedStorage()
    const [a, b] = [new ClockPrefs(shared.tab()), new ClockPrefs(shared.tab())]
    // Both tabs load before either writes, so each starts with all options on and is already
    // listening when the other's choices arrive.
    await a.load()
    await b.load()
    const seen: boolean[] = []
    b.subscribe(() => seen.push(b.get(ClockOption.analog)))
    await a.set(ClockOption.analog, false)
    await a.setAlarm(AlarmSound.beeps)
    // Nothing has been delivered yet, so this tab still sees analog on and accepts the change. The
    // storage now holds both faces off, though neither tab has that state in memory until it reads
    // the other's entry. The repair that follows is a write too and has to travel back, hence
    // several rounds of delivery.
    await b.set(ClockOption.digital, false)
    // Deliver until quiet: each tab's write reaches the other one.
    for (let round = 0; round < 5 && shared.deliver() > 0; round++) await new Promise((done) => setTimeout(done, 0))
    // Nothing may be left to deliver: the tabs must settle and not keep answering each other's
    // repairs.
    expect(shared.deliver()).toBe(0)
    for (const prefs of [a, b]) {
      expect([prefs.get(ClockOption.analog), prefs.get(ClockOption.digital), prefs.alarm]).toEqual([true, false, AlarmSound.beeps])
      expect(prefs.isLastFace(ClockOption.analog)).toBe(true)
    }
    expect([shared.values.get('quorvel_analog'), shared.values.get('quorvel_digital')]).toEqual([true, false])
    expect(seen.length).toBeGreaterThan(0)
  })
})
