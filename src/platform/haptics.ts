const heavyPulseMillis = 50

/** One heavy pulse where the device can vibrate; silently nothing elsewhere. */
export function heavyPulse(nav: Navigator | undefined = globalThis.navigator): void {
  if (!nav || typeof nav.vibrate !== 'function') return
  try {
    // Browsers refuse before the first user gesture; that refusal is silent too.
    nav.vibrate(heavyPulseMillis)
  } catch {
    // not allowed here (some embedded views throw)
  }
}
