import {
  DecodingError,
  TimerEntry,
  floorToMillis,
  microsPerSecond,
  type Micros,
} from '../models/timer_entry'

/** Timers and the tombstones of deleted ones (id → deletion instant in ms), as exchanged with the pod. */
export interface TimerSet {
  deleted: Map<number, number>
  timers: TimerEntry[]
}

/** Tombstones are forgotten after this long; a deletion older than that can no longer undo a timer. */
const tombstoneLife: Micros = 30 * 24 * 3600 * microsPerSecond

/**
 * The per-timer rule. Name and length follow the later `updated` (ties: the greater label,
 * so both devices agree); the countdown stays `local`'s unless countdowns are shared and
 * `remote` changed it later. A timer only `remote` has arrives reset, with `ran` 0, unless
 * countdowns are shared: then it keeps the countdown it has, as a reset copy would be
 * written back over the one running on the device that started it.
 */
function merge(local: TimerEntry | undefined, remote: TimerEntry | undefined, shareCountdowns: boolean): TimerEntry {
  let meta: TimerEntry
  if (local === undefined) meta = remote as TimerEntry
  else if (remote === undefined) meta = local
  else if (local.updated > remote.updated) meta = local
  else if (remote.updated > local.updated) meta = remote
  else meta = local.label < remote.label ? remote : local

  const run = shareCountdowns && (local === undefined || (remote !== undefined && local.ran < remote.ran)) ? remote : local
  if (meta === run) return meta
  return new TimerEntry({
    id: meta.id,
    label: meta.label,
    length: meta.length,
    updated: meta.updated,
    total: run ? run.total : meta.length,
    left: run ? run.left : meta.length,
    endAt: run ? run.endAt : null,
    ran: run ? run.ran : 0,
  })
}

/**
 * Merges two timer sets. Deterministic, and for names, lengths, tombstones and order the
 * same whichever side is `local`; `local`'s countdowns win unless `shareCountdowns` says
 * the later one does. The result is in ascending id order (creation order). Neither input
 * is changed, but the result may share their entries.
 */
export function mergeTimers(local: TimerSet, remote: TimerSet, now: Micros, shareCountdowns: boolean): TimerSet {
  const cutoff = floorToMillis(now - tombstoneLife)
  const tomb = new Map<number, number>()
  for (const side of [remote, local]) {
    for (const [id, at] of side.deleted) {
      if (at < cutoff) continue
      if (at > (tomb.get(id) ?? 0)) tomb.set(id, at)
    }
  }

  const localById = new Map(local.timers.map((t) => [t.id, t]))
  const remoteById = new Map(remote.timers.map((t) => [t.id, t]))
  const ids = [...new Set([...localById.keys(), ...remoteById.keys()])].sort((a, b) => a - b)

  const timers: TimerEntry[] = []
  for (const id of ids) {
    // A tombstone removes the timer from both sides, whatever either did to it since.
    if (tomb.has(id)) continue
    timers.push(merge(localById.get(id), remoteById.get(id), shareCountdowns))
  }
  const deleted = new Map([...tomb].sort(([a], [b]) => a - b))
  return { deleted, timers }
}

/** Compact JSON of the tombstones, members exactly in map order. */
export function tombstonesToText(deleted: ReadonlyMap<number, number>): string {
  const members = [...deleted].map(([id, at]) => `${JSON.stringify(String(id))}:${JSON.stringify(at)}`)
  return `{${members.join(',')}}`
}

/** Compact JSON of a list of timers, in list order. */
export function timersToText(timers: readonly TimerEntry[]): string {
  return JSON.stringify(timers.map((t) => t.toJson()))
}

/** The compact JSON text of a set: equal sets give equal texts, so texts can be compared. */
export function timerSetToText(set: TimerSet): string {
  return `{"timers":${timersToText(set.timers)},"deleted":${tombstonesToText(set.deleted)}}`
}

const decimalInteger = /^[+-]?[0-9]+$/

/**
 * Reads tombstones. Member order is kept as JSON.parse gives it: in insertion order for every
 * real id (microsecond instants are far above 2^32), ascending for small ids.
 */
export function tombstonesFromJson(json: unknown): Map<number, number> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new DecodingError('tombstones are not an object')
  }
  const deleted = new Map<number, number>()
  for (const [name, at] of Object.entries(json)) {
    const id = Number(name)
    if (!decimalInteger.test(name) || !Number.isSafeInteger(id)) {
      throw new DecodingError('a tombstone id is not an integer')
    }
    if (!Number.isSafeInteger(at)) throw new DecodingError('a tombstone instant is not an integer')
    deleted.set(id, at as number)
  }
  return deleted
}

/** Reads a list of timers; one bad element fails the whole list. */
function timersFromJson(json: unknown): TimerEntry[] {
  if (!Array.isArray(json)) throw new DecodingError('timers are not an array')
  return json.map((element: unknown) => TimerEntry.fromJson(element))
}

/**
 * Reads a stored list one timer at a time: an element that does not read (a missing field, a
 * span beyond what microseconds hold) is dropped and counted, the others are kept. Throws
 * `DecodingError` only when the list itself is not an array.
 */
export function readableTimers(json: unknown): { timers: TimerEntry[]; dropped: number } {
  if (!Array.isArray(json)) throw new DecodingError('timers are not an array')
  const timers: TimerEntry[] = []
  let dropped = 0
  for (const element of json as unknown[]) {
    try {
      timers.push(TimerEntry.fromJson(element))
    } catch (error) {
      if (!(error instanceof DecodingError)) throw error
      dropped += 1
    }
  }
  return { timers, dropped }
}

/**
 * Two timers stored with one id stay two timers: each later one gets the next id that no timer
 * and no tombstone holds, so deleting one deletes only it. Deterministic, so every tab that
 * reads the same list gives the same ids.
 */
export function withDistinctIds(timers: readonly TimerEntry[], deleted: ReadonlyMap<number, number>): TimerEntry[] {
  const taken = new Set([...timers.map((t) => t.id), ...deleted.keys()])
  const seen = new Set<number>()
  return timers.map((t) => {
    if (!seen.has(t.id)) {
      seen.add(t.id)
      return t
    }
    let id = t.id + 1
    while (taken.has(id)) id += 1
    taken.add(id)
    seen.add(id)
    return new TimerEntry({ ...t, id })
  })
}

/** Reads the object form; throws `DecodingError` and returns no partial set. */
export function timerSetFromJson(json: unknown): TimerSet {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new DecodingError('timer set is not an object')
  }
  const { timers, deleted } = json as Record<string, unknown>
  return {
    timers: timers === undefined || timers === null ? [] : timersFromJson(timers),
    deleted: deleted === undefined || deleted === null ? new Map() : tombstonesFromJson(deleted),
  }
}

/**
 * Parses JSON text, turning a syntax error into a `DecodingError`. The parser's own message
 * quotes the text, which may be a decrypted file: it is left out.
 */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    throw new DecodingError('not JSON')
  }
}

/** Reads the compact JSON text of a set. */
export function timerSetFromText(text: string): TimerSet {
  return timerSetFromJson(parseJson(text))
}
