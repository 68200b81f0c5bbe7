import { Observable } from '../models/observable'
import { soundSpan, soundWithin } from './sound_span'

/** What the alarm needs of an audio player: one looping asset at a volume. */
export interface AudioPlayer {
  setLoop(loop: boolean): Promise<void>
  /** Loads an asset of the app, by its path relative to the app's folder. */
  setSource(asset: string): Promise<void>
  /** 0.0 to 1.0, linear gain; may be changed while playing. */
  setVolume(volume: number): Promise<void>
  /** Starts playing (again) from the start of the source. */
  resume(): Promise<void>
  stop(): Promise<void>
}

// Events that count as a user activation in browsers; on touch screens pointerdown is not one.
const gestures = ['pointerdown', 'pointerup', 'touchend', 'mousedown', 'keydown'] as const
const blockedGrace = 300 // ms

/**
 * The Web Audio output shared by all players. Browsers keep an AudioContext suspended until
 * the user interacts with the page, so the first gesture anywhere unlocks it. A sound that
 * starts before that (a timer that ran out while the app was closed) is `blocked` until the
 * next tap; the UI subscribes to show the ringing meanwhile.
 */
export class WebAudioOutput extends Observable {
  private context: AudioContext | undefined
  private readonly buffers = new Map<string, Promise<AudioBuffer>>()
  private readonly playing = new Set<WebAudioPlayer>()
  private listening = false
  private wasBlocked = false
  // A resume without a gesture just stays pending; report blocked only once that is clear.
  private graceOver = false

  constructor(private readonly win: Window | undefined = typeof window === 'undefined' ? undefined : window) {
    super()
  }

  /** Whether a sound is meant to be playing but the browser does not let it out yet. */
  get blocked(): boolean {
    return this.playing.size > 0 && this.graceOver && this.context?.state !== 'running'
  }

  /** Listens for gestures until audio is unlocked; an early tap then already unlocks it. */
  listen(): void {
    if (this.listening || !this.win) return
    this.listening = true
    for (const type of gestures) this.win.addEventListener(type, this.unlock, { capture: true, passive: true })
  }

  createPlayer(): AudioPlayer {
    this.listen()
    return new WebAudioPlayer(this)
  }

  /** The context, created on first need so that a page that never rings opens no audio device. */
  audioContext(): AudioContext {
    if (!this.context) {
      const context = new AudioContext()
      context.addEventListener('statechange', () => this.update())
      this.context = context
    }
    return this.context
  }

  decode(asset: string): Promise<AudioBuffer> {
    let buffer = this.buffers.get(asset)
    if (!buffer) {
      const base = this.win?.document.baseURI
      buffer = fetch(base ? new URL(asset, base) : asset)
        .then((response) => {
          if (!response.ok) throw new Error(`${asset}: HTTP ${response.status}`)
          return response.arrayBuffer()
        })
        .then(async (bytes) => {
          const decoded = await this.audioContext().decodeAudioData(bytes)
          const span = soundSpan(asset)
          return span ? this.cut(decoded, soundWithin(decoded.length, decoded.sampleRate, span)) : decoded
        })
      // A failed load is tried again at the next ring.
      buffer.catch(() => this.buffers.delete(asset))
      this.buffers.set(asset, buffer)
    }
    return buffer
  }

  /**
   * Just the sound, without the encoder's priming and padding: a looping buffer repeats
   * all of itself, and the silence around the sound would be a gap at every turn.
   */
  private cut(decoded: AudioBuffer, sound: { start: number; length: number }): AudioBuffer {
    const rate = decoded.sampleRate
    const first = Math.round(sound.start * rate)
    const frames = Math.min(decoded.length - first, Math.round(sound.length * rate))
    if (first === 0 && frames === decoded.length) return decoded
    const buffer = this.audioContext().createBuffer(decoded.numberOfChannels, frames, rate)
    for (let channel = 0; channel < decoded.numberOfChannels; channel++) {
      buffer.copyToChannel(decoded.getChannelData(channel).subarray(first, first + frames), channel)
    }
    return buffer
  }

  started(player: WebAudioPlayer): void {
    this.playing.add(player)
    const context = this.audioContext()
    if (context.state !== 'running') {
      // Without a past gesture this stays pending; the next gesture resumes it.
      context.resume().catch(() => {})
      this.listen()
      setTimeout(() => {
        this.graceOver = true
        this.update()
      }, blockedGrace)
    }
    this.update()
  }

  stopped(player: WebAudioPlayer): void {
    this.playing.delete(player)
    if (this.playing.size === 0) this.graceOver = false
    // An idle running context keeps the audio thread busy; it can be resumed later without a gesture.
    if (this.playing.size === 0 && this.context?.state === 'running') this.context.suspend().catch(() => {})
    this.update()
  }

  private readonly unlock = (): void => {
    const context = this.audioContext()
    // A silent sample started inside the gesture is what unlocks audio on WebKit.
    const source = context.createBufferSource()
    source.buffer = context.createBuffer(1, 1, context.sampleRate)
    source.connect(context.destination)
    source.start()
    context
      .resume()
      .then(() => {
        if (context.state !== 'running' || !this.listening) return
        this.listening = false
        for (const type of gestures) this.win?.removeEventListener(type, this.unlock, { capture: true })
        if (this.playing.size === 0) return context.suspend()
      })
      .catch(() => {})
  }

  private update(): void {
    const blocked = this.blocked
    if (blocked === this.wasBlocked) return
    this.wasBlocked = blocked
    this.notify()
  }
}

/** One looping AudioBuffer source through a GainNode. */
class WebAudioPlayer implements AudioPlayer {
  private loop = false
  private volume = 1
  private buffer: AudioBuffer | undefined
  private gain: GainNode | undefined
  private source: AudioBufferSourceNode | undefined

  constructor(private readonly output: WebAudioOutput) {}

  async setLoop(loop: boolean): Promise<void> {
    this.loop = loop
    if (this.source) this.source.loop = loop
  }

  async setSource(asset: string): Promise<void> {
    this.buffer = await this.output.decode(asset)
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.min(1, Math.max(0, volume))
    if (this.gain) this.gain.gain.value = this.volume
  }

  async resume(): Promise<void> {
    if (!this.buffer) throw new Error('no audio source set')
    this.halt()
    const context = this.output.audioContext()
    this.gain ??= context.createGain()
    this.gain.gain.value = this.volume
    this.gain.connect(context.destination)
    const source = context.createBufferSource()
    source.buffer = this.buffer
    source.loop = this.loop
    source.connect(this.gain)
    source.start()
    this.source = source
    this.output.started(this)
  }

  async stop(): Promise<void> {
    this.halt()
    this.output.stopped(this)
  }

  private halt(): void {
    if (!this.source) return
    try {
      this.source.stop()
    } catch {
      // never started: nothing to stop
    }
    this.source.disconnect()
    this.source = undefined
  }
}

/**
 * The app's audio output. It listens for gestures from the start, so that a tap long before
 * the first ring already unlocks audio; the AudioContext itself is made only on first need.
 */
export const webAudio = new WebAudioOutput()
webAudio.listen()
