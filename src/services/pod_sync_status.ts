/**
 * What a synchronisation service is doing, in one shape for both services, so that every page
 * shows it the same way. A pod copy that cannot be read has its own state: reading again will
 * not help, and writing over it must be the user's choice.
 */
import type { DataFileUnreadableError } from '../solid/data_file_unreadable'
import { AccessForbiddenException, NotLoggedInException } from '../solid/exceptions'
import { ValueNotifier } from '../models/observable'
import { errorDescription, errorName } from '../utils/error_text'

export type SyncStatus =
  | { readonly kind: 'idle' }
  | { readonly kind: 'running' }
  /** A pass failed; `reason` is a plain sentence, the error is kept for the refresh. */
  | { readonly kind: 'failed'; readonly reason: string; readonly error: unknown }
  /** The pod holds a copy this device cannot read; `reason` says so in plain words. */
  | { readonly kind: 'unreadable'; readonly reason: string; readonly error: PodCopyUnreadableError }

export const idleStatus: SyncStatus = { kind: 'idle' }
export const runningStatus: SyncStatus = { kind: 'running' }

/** The kind of data a service keeps, in the words its notices use. */
export interface SyncedData {
  /** "timers" or "cities". */
  readonly plural: string
}

export const timersData: SyncedData = { plural: 'timers' }
export const citiesData: SyncedData = { plural: 'cities' }

/** "Your timers on your Pod could not be read: …" */
export const unreadableText = (data: SyncedData): string =>
  `Your ${data.plural} on your Pod could not be read: their key is missing or the file is damaged. The ${data.plural} on this device are kept.`

/**
 * The pod's copy exists but cannot be read, decrypted or decoded. Its message is fixed: the
 * error that caused it is named by its type only, as its own message may quote decrypted text.
 */
export class PodCopyUnreadableError extends Error {
  override readonly name = 'PodCopyUnreadableError'

  constructor(
    data: SyncedData,
    /** The type of the failure behind it, and the pod storage's own fixed words when it gave them. */
    readonly detail: string,
  ) {
    super(unreadableText(data))
  }
}

/**
 * The failure of decoding a decrypted text, or of reading the file, as the unreadable-copy
 * error; any other failure as it is. Decoding errors are never kept: their messages may quote
 * the text.
 */
export function unreadableFromRead(data: SyncedData, error: unknown): unknown {
  if (isDataFileUnreadable(error)) return new PodCopyUnreadableError(data, `${error.name}: ${error.message}`)
  return error
}

/**
 * Known by its name: the class lives with the pod storage, which loads only once a pod is
 * used, and importing it here would bring the storage into the first page.
 */
const isDataFileUnreadable = (error: unknown): error is DataFileUnreadableError => error instanceof Error && error.name === 'DataFileUnreadableError'

/** Decodes the pod's decrypted text; any failure is the unreadable-copy error, named by type alone. */
export function decodeOrUnreadable<T>(data: SyncedData, decode: () => T): T {
  try {
    return decode()
  } catch (error) {
    throw new PodCopyUnreadableError(data, errorName(error))
  }
}

/** A plain sentence for a failed pass. */
export function failureReason(data: SyncedData, error: unknown): string {
  const lead = `Your ${data.plural} could not be synchronised with your Pod`
  if (error instanceof NotLoggedInException) return `${lead}: you are not logged in.`
  if (error instanceof AccessForbiddenException) return `${lead}: the Pod refused access to them.`
  // fetch's way of saying that no answer came.
  if (error instanceof TypeError) return `${lead}: the Pod could not be reached.`
  return `${lead}. They are tried again later.`
}

/** The status a pass ended with. */
export function outcomeStatus(data: SyncedData, error: unknown): SyncStatus {
  if (error === undefined) return idleStatus
  if (error instanceof PodCopyUnreadableError) return { kind: 'unreadable', reason: error.message, error }
  return { kind: 'failed', reason: failureReason(data, error), error }
}

/** The error's type and message for a debug line; an unreadable copy adds what lay behind it. */
export function describeSyncError(error: unknown): string {
  if (error instanceof PodCopyUnreadableError) return `${error.name}: ${error.message} (${error.detail})`
  return errorDescription(error)
}

export class SyncStatusNotifier extends ValueNotifier<SyncStatus> {
  constructor() {
    super(idleStatus)
  }

  /** A pass begins. An unreadable copy stays the status while later passes look at it again, so its notice does not blink. */
  begin(): void {
    if (this.value.kind !== 'unreadable') this.value = runningStatus
  }

  /** A pass ended; the same state said again in the same words notifies nobody. */
  end(next: SyncStatus): void {
    const same = next.kind === this.value.kind && ('reason' in next ? next.reason : '') === ('reason' in this.value ? this.value.reason : '')
    if (!same) this.value = next
  }
}
