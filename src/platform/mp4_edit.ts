/**
 * The part of an MP4 audio file that is meant to be heard, from the first track's edit list:
 * AAC starts with encoder priming and ends padded to a whole frame, and only the edit list
 * says where the sound itself lies.
 */
export interface Mp4Edit {
  /** Seconds of priming before the sound, in the decoder's untrimmed output. */
  start: number
  /** Seconds of the sound itself. */
  length: number
}

// Boxes on the way from the top to the edit list and the media header.
const containers = new Set(['moov', 'trak', 'edts', 'mdia'])

interface Found {
  movieScale?: number
  mediaScale?: number
  mediaDuration?: number
  segment?: number
  mediaTime?: number
}

function walk(view: DataView, from: number, to: number, found: Found): void {
  let at = from
  while (at + 8 <= to) {
    let size = view.getUint32(at)
    const type = String.fromCharCode(view.getUint8(at + 4), view.getUint8(at + 5), view.getUint8(at + 6), view.getUint8(at + 7))
    let header = 8
    if (size === 1) {
      size = Number(view.getBigUint64(at + 8))
      header = 16
    } else if (size === 0) size = to - at
    if (size < header || at + size > to) return
    const body = at + header
    const version = view.getUint8(body)
    if (containers.has(type)) walk(view, body, at + size, found)
    else if (type === 'mvhd' && found.movieScale === undefined) {
      found.movieScale = view.getUint32(body + (version === 1 ? 20 : 12))
    } else if (type === 'mdhd' && found.mediaScale === undefined) {
      found.mediaScale = view.getUint32(body + (version === 1 ? 20 : 12))
      found.mediaDuration = version === 1 ? Number(view.getBigUint64(body + 24)) : view.getUint32(body + 16)
    } else if (type === 'elst' && found.segment === undefined && view.getUint32(body + 4) >= 1) {
      found.segment = version === 1 ? Number(view.getBigUint64(body + 8)) : view.getUint32(body + 8)
      found.mediaTime = version === 1 ? Number(view.getBigInt64(body + 16)) : view.getInt32(body + 12)
    }
    // Only the first track matters: stop once it has given all.
    if (found.mediaScale !== undefined && found.segment !== undefined) return
    at += size
  }
}

/** The edit of the first track, or undefined for a file that is no MP4 or has no edit list. */
export function mp4Edit(bytes: ArrayBuffer): Mp4Edit | undefined {
  const view = new DataView(bytes)
  if (view.byteLength < 8 || view.getUint32(4) !== 0x66747970) return undefined // 'ftyp'
  const found: Found = {}
  try {
    walk(view, 0, view.byteLength, found)
  } catch {
    return undefined // a truncated box
  }
  const { movieScale, mediaScale, mediaDuration, segment, mediaTime } = found
  if (!movieScale || !mediaScale || segment === undefined || mediaTime === undefined || mediaTime < 0) return undefined
  const start = mediaTime / mediaScale
  let length = segment / movieScale
  // The segment is in the movie's coarse timescale (often milliseconds); the media header gives
  // the same length to the sample when the track holds just the sound.
  if (mediaDuration !== undefined && Math.abs((mediaDuration - mediaTime) / mediaScale - length) <= 1 / movieScale) {
    length = (mediaDuration - mediaTime) / mediaScale
  }
  return length > 0 ? { start, length } : undefined
}

/**
 * Where the sound lies in what a decoder gave: some decoders apply the edit list, some only
 * cut the priming, some neither. Untrimmed output is at least priming plus sound long, while
 * output with the priming cut is shorter than that by the priming, so the length tells them
 * apart (when the priming is at least one frame, as AAC's is).
 */
export function soundWithin(frames: number, sampleRate: number, edit: Mp4Edit): Mp4Edit {
  // One frame of slack for the rounding of a resampling decoder.
  const untrimmed = frames >= (edit.start + edit.length) * sampleRate - 1
  const start = untrimmed ? edit.start : 0
  return { start, length: Math.min(edit.length, frames / sampleRate - start) }
}
