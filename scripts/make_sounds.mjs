// Synthesises the three alarm sounds, so that no third-party recording ships with the app,
// and encodes them to AAC in MP4, a tenth of the size of the PCM. Plucked strings are
// Karplus–Strong. After changing a sound (needs ffmpeg on the PATH; the encoded files are
// committed, so a build needs no encoder):
//   node scripts/make_sounds.mjs
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const rate = 22050

/** A fixed-seed generator, so that the files come out the same on every run. */
function random(seed) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const frequency = (midi) => 440 * 2 ** ((midi - 69) / 12)

/**
 * Adds one plucked string to `out` at `start` seconds. The loop gain is set so the string
 * falls by 60 dB in `ring` seconds; the excitation is low-passed noise with a pluck-position
 * notch, which softens the attack like a finger rather than a pick.
 */
function pluck(out, rnd, { midi, start, velocity = 1, ring = 2.5, softness = 0.5, position = 0.2 }) {
  const f = frequency(midi)
  // Loop delay = N samples + ½ (averaging) + an all-pass fraction that tunes the string exactly.
  const period = rate / f
  const n = Math.floor(period - 0.5 - 0.1)
  const fraction = period - 0.5 - n
  const c = (1 - fraction) / (1 + fraction)
  const loss = 0.001 ** (1 / (ring * f))

  const line = new Float64Array(n)
  let smooth = 0
  for (let i = 0; i < n; i++) {
    smooth += (1 - softness) * (rnd() * 2 - 1 - smooth)
    line[i] = smooth
  }
  const notch = Math.max(1, Math.round(position * n))
  const excitation = line.map((v, i) => v - (i >= notch ? line[i - notch] : 0))
  let mean = 0
  for (const v of excitation) mean += v / n
  const peak = Math.max(...excitation.map((v) => Math.abs(v - mean))) || 1
  for (let i = 0; i < n; i++) line[i] = (excitation[i] - mean) / peak

  const first = Math.round(start * rate)
  // Every note is faded out within its ring time, so nothing is left to cut at the loop end.
  const length = Math.round(ring * rate)
  const fadeFrom = Math.round(length * 0.7)
  const last = Math.min(length, out.length - first)
  let previous = 0
  let apIn = 0
  let apOut = 0
  let index = 0
  for (let k = 0; k < last; k++) {
    const current = line[index]
    const averaged = loss * 0.5 * (current + previous)
    previous = current
    const tuned = c * averaged + apIn - c * apOut
    apIn = averaged
    apOut = tuned
    line[index] = tuned
    index = (index + 1) % n
    const fade = k < fadeFrom ? 1 : 0.5 + 0.5 * Math.cos((Math.PI * (k - fadeFrom)) / (length - fadeFrom))
    out[first + k] += current * velocity * fade
  }
}

/** A small room: four parallel combs into two all-passes, mixed in lightly. */
function room(input, mix = 0.18) {
  const combs = [1116, 1188, 1277, 1356].map((d) => Math.round((d * rate) / 44100))
  const allpasses = [556, 441].map((d) => Math.round((d * rate) / 44100))
  const wet = new Float64Array(input.length)
  for (const delay of combs) {
    const buffer = new Float64Array(delay)
    let filtered = 0
    for (let i = 0, j = 0; i < input.length; i++, j = (j + 1) % delay) {
      const y = buffer[j]
      filtered = y * 0.8 + filtered * 0.2
      buffer[j] = input[i] + filtered * 0.78
      wet[i] += y / combs.length
    }
  }
  for (const delay of allpasses) {
    const buffer = new Float64Array(delay)
    for (let i = 0, j = 0; i < wet.length; i++, j = (j + 1) % delay) {
      const delayed = buffer[j]
      const x = wet[i]
      buffer[j] = x + delayed * 0.5
      wet[i] = delayed - x
    }
  }
  return input.map((v, i) => v + wet[i] * mix)
}

/**
 * Renders three repeats of a pattern and keeps the middle one: its start carries the ringing
 * tails of the cycle before, exactly what its own end leaves, and its end the early onsets
 * of the cycle after, so the loop has no seam. Tails must die within one cycle.
 */
function loop(seconds, notes, { reverb = true } = {}) {
  const cycle = Math.round(seconds * rate)
  let out = new Float64Array(cycle * 3)
  for (let k = 0; k < 3; k++) {
    // The same seed for every cycle: the tails at the start must be those the end leaves.
    const rnd = random(0x5eed)
    for (const note of notes) {
      // A few milliseconds of human timing and touch.
      const start = k * seconds + note.start + (rnd() - 0.5) * 0.012
      pluck(out, rnd, { ...note, start: Math.max(0, start), velocity: (note.velocity ?? 1) * (0.9 + rnd() * 0.2) })
    }
  }
  if (reverb) out = room(out)
  return out.slice(cycle, 2 * cycle)
}

/** Travis picking: alternating bass under the thumb, fingers on the middle strings. */
function guitar() {
  const bar = 2
  const eighth = bar / 8
  // bass, alternate bass, middle strings, top
  const chords = [
    [48, 52, 55, 60, 64], // C
    [45, 52, 57, 60, 64], // Am
    [41, 48, 57, 60, 65], // F
    [43, 50, 55, 59, 62], // G, which leads back to C
  ]
  const notes = []
  chords.forEach(([bass, alternate, low, high, top], b) => {
    const at = (i) => b * bar + i * eighth
    const thumb = { ring: 3, velocity: 0.9, softness: 0.6 }
    const finger = { ring: 2.2, velocity: 0.55, softness: 0.45 }
    notes.push({ midi: bass, start: at(0), ...thumb }, { midi: top, start: at(0), ...finger, velocity: 0.7 })
    notes.push({ midi: low, start: at(1), ...finger }, { midi: alternate, start: at(2), ...thumb })
    notes.push({ midi: high, start: at(3), ...finger }, { midi: bass, start: at(4), ...thumb })
    notes.push({ midi: top, start: at(5), ...finger, velocity: 0.65 }, { midi: alternate, start: at(6), ...thumb })
    notes.push({ midi: low, start: at(7), ...finger })
  })
  return loop(bar * chords.length, notes)
}

/** A slow melody on the treble string over flowing triplet arpeggios, Am F Dm E. */
function classical() {
  const bar = 2
  const step = bar / 12
  const chords = [
    [45, 57, 60, 64], // Am
    [41, 57, 60, 65], // F
    [50, 57, 62, 65], // Dm
    [40, 56, 59, 64], // E, which leads back to Am
  ]
  const melody = [
    [76, 0, 1],
    [72, 1, 1],
    [77, 2, 1.5],
    [76, 3.5, 0.5],
    [74, 4, 1],
    [77, 5, 1],
    [76, 6, 1],
    [74, 7, 0.5],
    [71, 7.5, 0.5],
  ]
  const notes = []
  chords.forEach(([bass, a, b, c], k) => {
    const figure = [bass, a, b, c, b, a, bass + 12, a, b, c, b, a]
    figure.forEach((midi, i) => {
      const isBass = i === 0 || i === 6
      notes.push({
        midi,
        start: k * bar + i * step,
        ring: isBass ? 3 : 1.6,
        velocity: isBass ? 0.6 : 0.3,
        softness: 0.65,
        position: 0.25,
      })
    })
  })
  for (const [midi, start, length] of melody) {
    notes.push({ midi, start, ring: Math.max(3, length * 3), velocity: 1, softness: 0.55, position: 0.13 })
  }
  return loop(bar * chords.length, notes)
}

/** Four quick beeps and a pause; each beep fades in and out, so the loop joins in silence. */
function beeps() {
  const seconds = 1.2
  const out = new Float64Array(Math.round(seconds * rate))
  const length = Math.round(0.09 * rate)
  const edge = Math.round(0.004 * rate)
  for (let b = 0; b < 4; b++) {
    const first = Math.round(b * 0.15 * rate)
    for (let k = 0; k < length; k++) {
      const t = k / rate
      const ramp = Math.min(1, k / edge, (length - 1 - k) / edge)
      const tone = Math.sin(2 * Math.PI * 1568 * t) + 0.25 * Math.sin(2 * Math.PI * 3136 * t)
      out[first + k] = tone * (0.5 - 0.5 * Math.cos(Math.PI * ramp))
    }
  }
  return out
}

/** 16-bit mono PCM, normalised to `peak` of full scale. */
function wav(samples, peak = 0.89) {
  const max = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0) || 1
  const data = Buffer.alloc(samples.length * 2)
  samples.forEach((v, i) => data.writeInt16LE(Math.round((v / max) * peak * 32767), i * 2))
  const header = Buffer.alloc(44)
  header.write('RIFF', 0, 'ascii')
  header.writeUInt32LE(36 + data.length, 4)
  header.write('WAVE', 8, 'ascii')
  header.write('fmt ', 12, 'ascii')
  header.writeUInt32LE(16, 16) // fmt chunk size
  header.writeUInt16LE(1, 20) // PCM
  header.writeUInt16LE(1, 22) // mono
  header.writeUInt32LE(rate, 24)
  header.writeUInt32LE(rate * 2, 28) // bytes per second
  header.writeUInt16LE(2, 32) // bytes per frame
  header.writeUInt16LE(16, 34) // bits per sample
  header.write('data', 36, 'ascii')
  header.writeUInt32LE(data.length, 40)
  return Buffer.concat([header, data])
}

/**
 * AAC-LC in MP4. Bit-exact, without metadata, so that the same samples give the same file.
 */
function m4a(pcm, bitrate) {
  // The MP4 muxer seeks back to write its index, so it writes a file rather than a pipe.
  const scratch = mkdtempSync(join(tmpdir(), 'quorvel-sound-'))
  const out = join(scratch, 'sound.m4a')
  try {
    // prettier-ignore
    const options = [
      '-hide_banner', '-loglevel', 'error', '-f', 'wav', '-i', 'pipe:0',
      '-c:a', 'aac', '-b:a', bitrate, '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact',
      '-movflags', '+faststart', '-f', 'ipod', out,
    ]
    const run = spawnSync('ffmpeg', options, { input: pcm })
    if (run.error) throw new Error(`ffmpeg is needed to encode the sounds: ${run.error.message}`)
    if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr}`)
    return readFileSync(out)
  } finally {
    rmSync(scratch, { recursive: true, force: true })
  }
}

const folder = fileURLToPath(new URL('../public/sounds/', import.meta.url))
mkdirSync(folder, { recursive: true })
// Files of an earlier format would still be copied into every build.
for (const old of readdirSync(folder)) if (old.startsWith('timer_')) rmSync(folder + old)
// The guitars at 48 kbit/s, a usual floor for AAC music at 22 kHz. The beeps' pure tones come
// out far cleaner at 64 kbit/s than lower, and being short they cost little.
// ffmpeg's AAC encoder starts every stream with 1024 samples of priming (and its muxer writes the
// same into the edit list); the player cuts the loop out of the decoded audio with these spans.
const aacPriming = 1024
const spans = {}
for (const [name, samples, peak, bitrate] of [
  ['timer_guitar.m4a', guitar(), undefined, '48k'],
  ['timer_classical.m4a', classical(), undefined, '48k'],
  ['timer_beeps.m4a', beeps(), 0.8, '64k'],
]) {
  const file = m4a(wav(samples, peak), bitrate)
  writeFileSync(folder + name, file)
  spans[`sounds/${name}`] = { start: aacPriming / rate, length: samples.length / rate }
  console.log(`${name}: ${samples.length} samples at ${rate} Hz (${(samples.length / rate).toFixed(2)} s), ${file.length} bytes`)
}
writeFileSync(fileURLToPath(new URL('../src/platform/sound_spans.json', import.meta.url)), `${JSON.stringify(spans, null, 2)}\n`)
