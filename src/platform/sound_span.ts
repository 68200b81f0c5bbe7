/**
 * Where an alarm sound lies in what the decoder gives. The sounds are AAC, which begins with the
 * encoder's priming and ends padded to a whole frame; a looping buffer repeats all of itself, so
 * that silence would be a gap at every turn. The build records each sound's span
 * (sound_spans.json, written by scripts/make_sounds.mjs with the files).
 */
import spans from './sound_spans.json'

export interface SoundSpan {
  /** Seconds of priming before the sound, in a decoder's untrimmed output. */
  start: number
  /** Seconds of the sound itself. */
  length: number
}

/** The recorded span of the sound at `asset`, or none for a file that needs no cut. */
export function soundSpan(asset: string): SoundSpan | undefined {
  return (spans as Record<string, SoundSpan>)[asset]
}

/**
 * Where the sound lies in `frames` decoded at `sampleRate`: some decoders apply the file's edit
 * list, some cut only the priming, some neither. Untrimmed output is at least priming plus sound
 * long, while output with the priming cut is shorter by the priming, so the length tells them
 * apart (the priming being at least one AAC frame).
 */
export function soundWithin(frames: number, sampleRate: number, span: SoundSpan): SoundSpan {
  // One frame of slack for the rounding of a resampling decoder.
  const untrimmed = frames >= (span.start + span.length) * sampleRate - 1
  const start = untrimmed ? span.start : 0
  return { start, length: Math.min(span.length, frames / sampleRate - start) }
}
