import { showFirstPaint } from './first_paint'
import { ringsAtStart } from './rings_at_start'

/** Resolves once the browser has drawn what is on the page (at the latest after 100 ms, for a hidden tab). */
function drawn(): Promise<void> {
  return new Promise((done) => {
    const timeout = setTimeout(done, 100)
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timeout)
        done()
      }, 0),
    )
  })
}

/**
 * Start-up with the clock first: the Clock page's face is painted at once from the stored
 * choices, and the app's code loads once that face is on the screen; the app then loads its
 * stores in turn, mounts and takes over from the early clock in the same task, before the
 * browser draws again.
 */
export async function boot(): Promise<void> {
  // With a timer ringing the app opens with the banner above the clock, lower than the early
  // clock would stand: the app then paints the clock itself, so that nothing jumps.
  const firstPaint = (await ringsAtStart(Date.now()))
    ? undefined
    : await showFirstPaint().catch((error: unknown) => {
        console.warn('Could not paint the clock early:', error)
        return undefined
      })
  try {
    // The app's code is fetched once the early clock has reached the screen: fetching it
    // earlier puts its requests, and its sheets arriving, before the early clock's first frame.
    await drawn()
    const { startApp } = await import('./start_app')
    await startApp(() => firstPaint?.handOver())
  } catch (error) {
    firstPaint?.handOver()
    throw error
  }
}
