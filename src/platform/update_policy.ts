/** What the app is doing, as far as replacing it with a new release is concerned. */
export interface Activity {
  /** Pushed pages and dialogs open above the home page (the fullscreen clock is one). */
  openPages: number
  /** The element that has the focus. */
  focused: Element | null
  /** Milliseconds since the user last pressed, tapped, scrolled or typed. */
  sinceInput: number
  /** A timer rings: a reload would silence it until the next tap, as browsers start no sound unasked. */
  ringing: boolean
}

/**
 * How long the user must leave the app alone before a new release may replace it: the
 * keypad on the Timers page is not a text field, and digits typed there would be lost.
 */
export const quietPeriod = 60_000

// Input types that take no text: a focused switch or button holds nothing a reload could lose.
const noTextInputs = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'])

/** Whether the element takes typed text (where a reload would throw away what was typed). */
export function isTextField(element: Element | null): boolean {
  if (!element) return false
  const tag = element.tagName.toLowerCase()
  if (tag === 'textarea' || tag === 'select') return true
  if (tag === 'input') return !noTextInputs.has((element.getAttribute('type') ?? 'text').toLowerCase())
  return (element as HTMLElement).isContentEditable === true || element.getAttribute('contenteditable') === 'true'
}

/** A new release may reload the app only while it sits idle on one of the home pages. */
export function mayReloadNow({ openPages, focused, sinceInput, ringing }: Activity): boolean {
  return openPages === 0 && !isTextField(focused) && sinceInput >= quietPeriod && !ringing
}
