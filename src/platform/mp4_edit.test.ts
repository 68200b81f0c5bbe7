import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { mp4Edit, soundWithin } from './mp4_edit'

const bytes = (path: string) => {
  const file = readFileSync(new URL(path, import.meta.url))
  return file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength)
}

// The committed alarm sounds: 22 050 Hz, AAC's 1024 samples of priming, then the sound.
const rate = 22050
const priming = 1024 / rate

describe('mp4Edit', () => {
  it.each([
    ['timer_guitar.m4a', 176_400],
    ['timer_classical.m4a', 176_400],
    ['timer_beeps.m4a', 26_460],
  ])('finds the priming and the sample-exact length of %s', (name, samples) => {
    const edit = mp4Edit(bytes(`../../public/sounds/${name}`))
    expect(edit?.start).toBeCloseTo(priming, 9)
    expect(edit?.length).toBeCloseTo(samples / rate, 9)
  })

  it('has nothing to say about a file that is no MP4, or is cut short', () => {
    const wav = new TextEncoder().encode('RIFF\0\0\0\0WAVEfmt ').buffer
    const m4a = bytes('../../public/sounds/timer_beeps.m4a')
    expect(mp4Edit(wav)).toBeUndefined()
    expect(mp4Edit(new ArrayBuffer(0))).toBeUndefined()
    // The index sits at the front: cut inside it, no edit list is found.
    expect(mp4Edit(m4a.slice(0, 200))).toBeUndefined()
  })
})

describe('soundWithin', () => {
  const edit = { start: priming, length: 26_460 / rate }
  it.each([
    // decoder output in frames at its rate → where the sound starts (s)
    ['applied the edit list', 26_460, rate, 0],
    ['applied it and resampled', 57_600, 48_000, 0],
    ['cut only the priming, kept the padding', 26_460 + 164, rate, 0],
    ['cut nothing', 1024 + 26_460 + 164, rate, priming],
    ['cut nothing and resampled', Math.round(((1024 + 26_460 + 164) * 48_000) / rate), 48_000, priming],
  ])('a decoder that %s', (_, frames, sampleRate, start) => {
    const sound = soundWithin(frames, sampleRate, edit)
    expect(sound.start).toBeCloseTo(start, 9)
    expect(sound.length).toBeCloseTo(edit.length, 9)
  })
})
