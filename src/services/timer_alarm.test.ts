/*
 * Checks the volume curve by itself, then TimerAlarm with a recording player and a fake clock that
 * moves intervals and `Date` together. Tests report ringing through `ring`, advance the clock and
 * read what the player was last told. The gate and the failure flag act inside `setSource`, the
 * middle of the set-up, where a stop or an error leaves the most to put right.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AlarmSound } from '../models/alarm_sound'
import type { AudioPlayer } from '../platform/audio'
import { TimerAlarm, swellVolume } from './timer_alarm'

/** Records what a real player would do; `gate` holds `setSource` until released. */
class FakePlayer implements AudioPlayer {
  playing = false
  volume: number | undefined
  source: string | undefined
  loop = false
  sources: string[] = []
  gate: Promise<void> | undefined
  fail = false

  async setLoop(loop: boolean) {
    this.loop = loop
  }
  async setSource(asset: string) {
    await this.gate
    if (this.fail) throw new Error('no such asset')
    this.source = asset
    this.sources.push(asset)
  }
  async setVolume(volume: number) {
    this.volume = volume
  }
  async resume() {
    this.playing = true
  }
  async stop() {
    this.playing = false
  }
}

let player: FakePlayer
let sound: AlarmSound
let alarm: TimerAlarm

beforeEach(() => {
  // `Date` must be faked with the intervals, since the ramp computes its volume from elapsed wall
  // time rather than by counting ticks.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 12, 8), toFake: ['setInterval', 'clearInterval', 'Date'] })
  player = new FakePlayer()
  sound = AlarmSound.guitar
  alarm = new TimerAlarm({
    createPlayer: () => player,
    // Read through a closure, so a test changes the choice by assigning `sound` after the alarm
    // was built.
    sound: () => sound,
    nowMillis: () => Date.now(),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('swell curve', () => {
  // The curve is 0.03 × 20^(elapsed / 15000): halfway, at 7500 ms, it gives 0.03 × √20 ≈ 0.1342,
  // and past 15 s it is capped at 0.6.
  it.each([
    [0, 0.03],
    [1000, 0.0366],
    [5000, 0.0814],
    [7500, 0.1342],
    [10_000, 0.221],
    [14_750, 0.5708],
    [15_000, 0.6],
    [60_000, 0.6],
  ])('%d ms → %d', (elapsed, volume) => {
    expect(swellVolume(elapsed)).toBeCloseTo(volume, 4)
  })
})

describe('TimerAlarm', () => {
  it('swells a guitar from 0.03 to 0.6 over 15 s, then stops ramping', async () => {
    await alarm.ring(true)
    expect(player).toMatchObject({ playing: true, loop: true, source: 'sounds/timer_guitar.m4a', volume: 0.03 })
    const heard: number[] = []
    let elapsed = 0
    for (const at of [1000, 5000, 7500, 10_000, 14_750, 15_000]) {
      // The times are cumulative and multiples of the 250 ms step, so a tick falls exactly on
      // each; 14,750 is the last one before full volume.
      await vi.advanceTimersByTimeAsync(at - elapsed)
      elapsed = at
      heard.push(Number(player.volume?.toFixed(4)))
    }
    expect(heard).toEqual([0.0366, 0.0814, 0.1342, 0.221, 0.5708, 0.6])
    expect(alarm.swelling).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('plays beeps at 0.6 throughout, without a ramp', async () => {
    sound = AlarmSound.beeps
    await alarm.ring(true)
    expect(player).toMatchObject({ playing: true, volume: 0.6, source: 'sounds/timer_beeps.m4a' })
    expect(alarm.swelling).toBe(false)
  })

  it('starts once however often ringing is reported, and stops only on false', async () => {
    for (let i = 0; i < 5; i++) await alarm.ring(true)
    expect(player.sources).toHaveLength(1)
    await alarm.ring(false)
    expect([player.playing, alarm.swelling]).toEqual([false, false])
  })

  it('keeps the playing sound when the choice changes; the next ringing uses the new one', async () => {
    await alarm.ring(true)
    sound = AlarmSound.classical
    // Returns before the sound is read, because ringing is already on.
    await alarm.ring(true)
    expect(player.source).toBe('sounds/timer_guitar.m4a')
    await alarm.ring(false)
    await alarm.ring(true)
    expect(player.source).toBe('sounds/timer_classical.m4a')
  })

  it('leaves no sound playing when ringing ends during the set-up', async () => {
    let release = () => {}
    player.gate = new Promise((resolve) => (release = resolve))
    const starting = alarm.ring(true)
    // This stop reaches the player before the held set-up calls `resume`, so the set-up has to
    // stop it once more when it gets there.
    const stopping = alarm.ring(false)
    await stopping
    release()
    await starting
    expect([player.playing, alarm.swelling]).toEqual([false, false])
  })

  it('ends a failed start with the error and tries again only at the next ringing', async () => {
    player.fail = true
    await expect(alarm.ring(true)).rejects.toThrow('no such asset')
    player.fail = false
    // The failure left the alarm marked as ringing, so this repeated true does nothing; a false
    // has to come first.
    await alarm.ring(true)
    expect(player.playing).toBe(false)
    await alarm.ring(false)
    await alarm.ring(true)
    expect(player.playing).toBe(true)
  })
})
