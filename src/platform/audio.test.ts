import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebAudioOutput } from './audio'

/** Stands in for the browser: audio starts only inside a gesture, and later once it has started there. */
let inGesture = false
const contexts: FakeContext[] = []
const sources: { loop: boolean; started: boolean; stopped: boolean }[] = []
const gains: { gain: { value: number } }[] = []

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
      buffer: null,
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
    sources.push(source)
    return source
  }
  createBuffer() {
    return {}
  }
  createGain() {
    const gain = { gain: { value: 1 }, connect() {} }
    gains.push(gain)
    return gain
  }
  decodeAudioData() {
    return Promise.resolve({})
  }
}

let win: EventTarget & { document: { baseURI: string } }
let fetched: string[]

function tap() {
  inGesture = true
  win.dispatchEvent(new Event('pointerup'))
  inGesture = false
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  contexts.length = 0
  sources.length = 0
  gains.length = 0
  fetched = []
  win = Object.assign(new EventTarget(), { document: { baseURI: 'https://example.org/app/' } })
  vi.stubGlobal('AudioContext', FakeContext)
  vi.stubGlobal('fetch', async (url: URL) => {
    fetched.push(String(url))
    return { ok: true, arrayBuffer: async () => new ArrayBuffer(8) }
  })
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

async function play(output: WebAudioOutput, volume = 0.4) {
  const player = output.createPlayer()
  await player.setLoop(true)
  await player.setSource('sounds/timer_beeps.wav')
  await player.setVolume(volume)
  await player.resume()
  return player
}

describe('WebAudioOutput', () => {
  it('opens no audio context before a gesture or a sound', () => {
    const output = new WebAudioOutput(win as unknown as Window)
    output.listen()
    output.createPlayer()
    expect(contexts).toHaveLength(0)
  })

  it('loads the asset relative to the document and loops it at the set volume', async () => {
    const output = new WebAudioOutput(win as unknown as Window)
    await play(output, 0.4)
    expect(fetched).toEqual(['https://example.org/app/sounds/timer_beeps.wav'])
    expect([sources.at(-1)?.loop, sources.at(-1)?.started, gains.at(-1)?.gain.value]).toEqual([true, true, 0.4])
  })

  it('reports a sound that starts before any gesture as blocked until the first tap', async () => {
    const output = new WebAudioOutput(win as unknown as Window)
    output.listen()
    const seen: boolean[] = []
    output.subscribe(() => seen.push(output.blocked))
    await play(output)
    vi.advanceTimersByTime(300)
    expect(output.blocked).toBe(true)
    tap()
    await Promise.resolve()
    expect([output.blocked, contexts[0]?.state]).toEqual([false, 'running'])
    expect(seen).toEqual([true, false])
  })

  it('after an early tap, plays later sounds without one and rests while idle', async () => {
    const output = new WebAudioOutput(win as unknown as Window)
    output.listen()
    tap()
    await Promise.resolve()
    await Promise.resolve()
    expect(contexts[0]?.state).toBe('suspended')
    const player = await play(output)
    vi.advanceTimersByTime(300)
    expect([output.blocked, contexts[0]?.state]).toEqual([false, 'running'])
    await player.stop()
    expect([output.blocked, contexts[0]?.state, sources.at(-1)?.stopped]).toEqual([false, 'suspended', true])
  })
})
