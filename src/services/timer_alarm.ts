import type { AlarmSound } from '../models/alarm_sound'
import { webAudio, type AudioPlayer } from '../platform/audio'
import { clockPrefs } from './clock_prefs'

/** Swelling sounds rise geometrically from the first to the full volume over the swell time. */
export const quietVolume = 0.03
export const fullVolume = 0.6
export const swellMillis = 15_000
const swellStep = 250 // ms

/** The ramp of a swelling sound, `elapsed` whole milliseconds after it started. */
export function swellVolume(elapsed: number): number {
  return Math.min(fullVolume, quietVolume * (fullVolume / quietVolume) ** (elapsed / swellMillis))
}

export interface AlarmDeps {
  createPlayer: () => AudioPlayer
  /** The sound chosen at this moment. */
  sound: () => AlarmSound
  /** Wall clock in milliseconds. */
  nowMillis: () => number
  setInterval: (callback: () => void, ms: number) => unknown
  clearInterval: (handle: unknown) => void
}

const browserDeps: AlarmDeps = {
  createPlayer: () => webAudio.createPlayer(),
  sound: () => clockPrefs.alarm,
  nowMillis: () => Date.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
}

/** Plays the chosen sound, looping, while some timer rings; acts only when that changes. */
export class TimerAlarm {
  private player: AudioPlayer | undefined
  private swellTimer: unknown
  private ringing = false

  constructor(private readonly deps: AlarmDeps = browserDeps) {}

  /** Completes once the player is set up or stopped; a repeated state does nothing. */
  async ring(on: boolean): Promise<void> {
    if (on === this.ringing) return
    this.ringing = on
    if (on) {
      const player = (this.player ??= this.deps.createPlayer())
      await player.setLoop(true)
      // The choice applies from the start of a ringing period; a playing sound goes on.
      const sound = this.deps.sound()
      await player.setSource(sound.asset)
      await player.setVolume(sound.swells ? quietVolume : fullVolume)
      await player.resume()
      // Ringing may have ended while the player was being set up; the stop that ended it
      // could have come before resume, so stop again here.
      if (!this.ringing) await player.stop()
      else if (sound.swells) this.swellUp(player)
    } else {
      this.cancelSwell()
      if (this.player) await this.player.stop()
    }
  }

  private swellUp(player: AudioPlayer): void {
    // Only one ramp at a time, also when a quick off and on overlapped two set-ups.
    this.cancelSwell()
    const start = this.deps.nowMillis()
    const timer = this.deps.setInterval(() => {
      const elapsed = this.deps.nowMillis() - start
      player.setVolume(swellVolume(elapsed)).catch(() => {})
      if (elapsed >= swellMillis && this.swellTimer === timer) this.cancelSwell()
    }, swellStep)
    this.swellTimer = timer
  }

  private cancelSwell(): void {
    if (this.swellTimer === undefined) return
    this.deps.clearInterval(this.swellTimer)
    this.swellTimer = undefined
  }

  /** Whether a swell is still raising the volume. */
  get swelling(): boolean {
    return this.swellTimer !== undefined
  }
}

export const timerAlarm = new TimerAlarm()
