/** How an error is put into words: one helper each, so every page and debug line says it alike. */

/** The error's own message, for a user to read. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** The error's type only, for diagnostics about keys and secrets: a message may quote what it should not. */
export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error
}

/** Type and message, for a debug line: "TypeError: Failed to fetch". */
export function errorDescription(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}
