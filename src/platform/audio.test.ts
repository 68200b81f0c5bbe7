/*
 * Runs the audio output against a fake AudioContext, fetch and window, so the browser's gesture
 * rule can be played through in Node. The fakes record the contexts, sources and gains they create
 * in shared arrays, which are emptied before each test. `tap` acts as the user's gesture and
 * `play` takes a player through the calls a ring needs. The cases cover unlocking, the blocked
 * state, idling and trimming a decoded sound to a loop without gaps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { WebAudioOutput } from './audio'

/** Stands in for the browser: audio starts only inside a gesture, and later once it has started there. */
let inGesture = false
const contexts: FakeContext[] = []
const sources: { buffer: FakeBuffer | null; loop: boolean; started: boolean; stopped: boolean }[] = []
const gains: { gain: { value: number } }[] = []

/** Enough of an AudioBuffer to be cut: one Float32Array per channel. */
class FakeBuffer {
  readonly channels: Float32Array[]
  constructor(
    channels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    this.channels = Array.from({ length: channels }, () => new Float32Array(length))
  }
  get numberOfChannels() {
    return this.channels.length
  }
  getChannelData(channel: number) {
    return this.channels[channel]!
  }
  copyToChannel(source: Float32Array, channel: number) {
    this.channels[channel]!.set(source)
  }
}

/** What the fake decoder gives for any bytes. */
let decoded = new FakeBuffer(1, 1, 22050)

/**
 * Follows the browser's autoplay rule: it starts suspended, and one resume inside a gesture
 * unlocks it for good. State changes fire `statechange` at once, before `resume` or `suspend`
 * returns, and the output relies on that event to update `blocked`.
 */
class FakeContext extends EventTarget {
  state: AudioContextState = 'suspended'
  sampleRate = 22050
  destination = {}
  private unlocked = false

  constructor() {
    super()
    contexts.push(this)
  }
  private set(state: AudioContextState) {
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
  resume() {
    // A promise that never settles, as in a browser without a gesture: the output gets neither
    // success nor failure and must rely on its grace period.
    if (!inGesture && !this.unlocked) return new Promise<void>(() => {})
    this.unlocked = true
    this.set('running')
    return Promise.resolve()
  }
  suspend() {
    this.set('suspended')
    return Promise.resolve()
  }
  createBufferSource() {
    const source = {
      buffer: null as FakeBuffer | null,
      loop: false,
      started: false,
      stopped: false,
      connect() {},
      disconnect() {},
      start() {
        source.started = true
      },
      stop() {
        source.stopped = true
      },
    }
    // The silent sample that unlocks audio is recorded here too, so after a tap the alarm's own
    // source is the last one, not the first.
    sources.push(source)
    return source
  }
  createBuffer(channels: number, length: number, rate: number) {
    return new FakeBuffer(channels, length, rate)
  }
  createGain() {
    const gain = { gain: { value: 1 }, connect() {} }
    gains.push(gain)
    return gain
  }
  decodeAudioData() {
    return Promise.resolve(decoded)
  }
}

let win: EventTarget & { document: { baseURI: string } }
let fetched: string[]
let served: ArrayBuffer

/**
 * Dispatch runs the listeners synchronously, so the output's `resume` call happens while
 * `inGesture` is still true. Clearing the flag afterwards makes later calls count as outside a
 * gesture.
 */
function tap() {
  inGesture = true
  win.dispatchEvent(new Event('pointerup'))
  inGesture = false
}

beforeEach(() => {
  // Fakes just the timeouts, so a test can step over the 300 ms grace period while promises go on
  // settling by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  contexts.length = 0
  sources.length = 0
  gains.length = 0
  fetched = []
  served = new ArrayBuffer(8)
  decoded = new FakeBuffer(1, 1, 22050)
  // The base ends in a slash, so a relative asset path is added inside that folder instead of
  // replacing its last part.
  win = Object.assign(new EventTarget(), { document: { baseURI: 'https://example.org/app/' } })
  vi.stubGlobal('AudioContext', FakeContext)
  vi.stubGlobal('fetch', async (url: URL) => {
    fetched.push(String(url))
    return { ok: true, arrayBuffer: async () => served }
  })
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * The source must be set before `resume`, which throws without a buffer. The volume is set while
 * no gain node exists yet, so it must be remembered and applied when playing starts.
 */
async function play(output: WebAudioOutput, volume = 0.4, asset = 'sounds/timer_beeps.m4a') {
  const player = output.createPlayer()
  await player.setLoop(true)
  await player.setSource(asset)
  await player.setVolume(volume)
  await player.resume()
  return player
}

describe('WebAudioOutput', () => {
  // Listening and creating a player must not be enough to open an audio device.
  it('opens no audio context before a gesture or a sound', () => {
    const output = new WebAudioOutput(win as unknown as Window)
    output.listen()
    output.createPlayer()
    expect(contexts).toHaveLength(0)
  })

  it('loads the asset relative to the document and loops it at the set volume', async () => {
    const output = new WebAudioOutput(win as unknown as Window)
    await play(output, 0.4)
    expect(fetched).toEqual(['https://example.org/app/sounds/timer_beeps.m4a'])
    expect([sources.at(-1)?.loop, sources.at(-1)?.started, gains.at(-1)?.gain.value]).toEqual([true, true, 0.4])
  })

  it('reports a sound that starts before any gesture as blocked until the first tap', async () => {
    const output = new WebAudioOutput(win as unknown as Window)
    output.listen()
    const seen: boolean[] = []
    output.subscribe(() => seen.push(output.blocked))
    await play(output)
    // Exactly the grace period; until it has passed, `blocked` stays false even though the context
    // is suspended.
    vi.advanceTimersByTime(300)
    expect(output.blocked).toBe(true)
    tap()
    await Promise.resolve()
    expect([output.blocked, contexts[0]?.state]).toEqual([false, 'running'])
    // Subscribers hear changes only: once when the grace period ends, once when the tap lets the
    // sound out.
    expect(seen).toEqual([true, false])
  })

  it('after an early tap, plays later sounds without one and rests while idle', async () => {
    const output = new WebAudioOutput(win as unknown as Window)
    output.listen()
    tap()
    // Lets the unlock's promise callback run. With nothing playing it suspends the context again,
    // hence the suspended state below.
    await Promise.resolve()
    await Promise.resolve()
    expect(contexts[0]?.state).toBe('suspended')
    // No tap surrounds this call; the context resumes because the earlier gesture already unlocked
    // it.
    const player = await play(output)
    vi.advanceTimersByTime(300)
    expect([output.blocked, contexts[0]?.state]).toEqual([false, 'running'])
    await player.stop()
    expect([output.blocked, contexts[0]?.state, sources.at(-1)?.stopped]).toEqual([false, 'suspended', true])
  })

  // The second column is the index of the first frame of sound. In the first case 1024 + 26,460 +
  // 164 = 27,648 frames are decoded and frames 1024 to 27,483 must remain, 1.2 s at 22,050 Hz.
  it.each([
    // what the decoder gives, in frames at 22 050 Hz, for the 26 460 frames of the beeps
    ['with the priming and the padding', 1024, 1024 + 26_460 + 164],
    ['with the padding only', 0, 26_460 + 164],
    ['with the edit list applied', 0, 26_460],
  ])('loops just the sound of an AAC file decoded %s', async (_, first, frames) => {
    const file = readFileSync(new URL('../../public/sounds/timer_beeps.m4a', import.meta.url))
    served = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength)
    decoded = new FakeBuffer(1, frames, 22050)
    // Each sample holds its own index, so the first and last values of the looped buffer tell
    // exactly where it was cut. Float32 holds whole numbers this small without rounding.
    decoded.channels[0]!.forEach((_, i, data) => (data[i] = i))
    await play(new WebAudioOutput(win as unknown as Window))
    const looped = sources.at(-1)?.buffer
    expect([looped?.length, looped?.getChannelData(0)[0], looped?.getChannelData(0).at(-1)]).toEqual([26_460, first, first + 26_459])
  })

  it('loops a file without an edit list whole', async () => {
    decoded = new FakeBuffer(1, 300, 22050)
    await play(new WebAudioOutput(win as unknown as Window), 0.4, 'sounds/plain.wav')
    // `toBe` compares identity: the decoder's own buffer is looped, not a copy of it.
    expect(sources.at(-1)?.buffer).toBe(decoded)
  })
})
