/*
 * Checks the recorded spans against known sample counts, then checks that `soundWithin` finds the
 * sound from nothing but the length and rate of a decoder's output, whatever that decoder trimmed.
 */
import { describe, expect, it } from 'vitest'
import { soundSpan, soundWithin } from './sound_span'

// The committed alarm sounds: 22 050 Hz, AAC's 1024 samples of priming, then the sound.
const rate = 22050
const priming = 1024 / rate

describe('soundSpan', () => {
  it.each([
    ['sounds/timer_guitar.m4a', 176_400],
    ['sounds/timer_classical.m4a', 176_400],
    ['sounds/timer_beeps.m4a', 26_460],
  ])('records the priming and the sample-exact length of %s', (asset, samples) => {
    expect(soundSpan(asset)?.start).toBeCloseTo(priming, 9)
    expect(soundSpan(asset)?.length).toBeCloseTo(samples / rate, 9)
  })

  it('has none for a file that needs no cut', () => {
    expect(soundSpan('sounds/plain.wav')).toBeUndefined()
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
    // Untrimmed output means at least 1024 + 26,460 - 1 = 27,483 frames at 22,050 Hz. The 26,624
    // frames with only the padding left stay below that and start at 0; the 27,648 of an uncut
    // file reach it.
    const sound = soundWithin(frames, sampleRate, edit)
    expect(sound.start).toBeCloseTo(start, 9)
    expect(sound.length).toBeCloseTo(edit.length, 9)
  })
})
