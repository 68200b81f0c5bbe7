import { shallowRef } from 'vue'

export interface SnackMessage {
  id: number
  text: string
  positive: boolean
  actionLabel?: string
  action?: () => void
}

let nextId = 1
/** The message on show, if any; the scaffold renders it. */
export const currentSnack = shallowRef<SnackMessage | undefined>()

/** Shows a message with a check mark for 4 seconds, with an optional action. */
export function showPositiveSnackBar(text: string, actionLabel?: string, action?: () => void): void {
  currentSnack.value = { id: nextId++, text, positive: true, actionLabel, action }
}

/** Shows a plain notice (no check mark). */
export function showSnackBar(text: string): void {
  currentSnack.value = { id: nextId++, text, positive: false }
}
