const heavyPulseMillis = 50

/** One heavy pulse where the device can vibrate; silently nothing elsewhere. */
export function heavyPulse(nav: Navigator | undefined = globalThis.navigator): void {
  if (!nav || typeof nav.vibrate !== 'function') return
  // Before the first user gesture browsers refuse, and Chrome logs each refusal as an error.
  if (nav.userActivation && !nav.userActivation.hasBeenActive) return
  try {
    nav.vibrate(heavyPulseMillis)
  } catch {
    // not allowed here (some embedded views throw)
  }
}
