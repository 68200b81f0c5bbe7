/** Switches the platform keep-awake service on or off; refusals are silent. */
export type KeepAwakeSwitch = (on: boolean) => Promise<void>

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so
 * while it is wanted it is taken again each time the page becomes visible.
 */
export function browserWakeLock(doc: Document = document, nav: Navigator = navigator): KeepAwakeSwitch {
  let wanted = false
  let sentinel: WakeLockSentinel | undefined

  async function acquire(): Promise<void> {
    if (!('wakeLock' in nav) || doc.visibilityState !== 'visible') return
    try {
      const lock = await nav.wakeLock.request('screen')
      if (wanted && !sentinel) sentinel = lock
      else await lock.release()
      lock.addEventListener('release', () => {
        if (sentinel === lock) sentinel = undefined
      })
    } catch {
      // refused (battery saver, no permission) or unsupported: the clock still works
    }
  }

  doc.addEventListener('visibilitychange', () => {
    if (wanted && !sentinel && doc.visibilityState === 'visible') void acquire()
  })

  return async (on) => {
    wanted = on
    if (on) {
      if (!sentinel) await acquire()
    } else if (sentinel) {
      const lock = sentinel
      sentinel = undefined
      try {
        await lock.release()
      } catch {
        // already released by the browser
      }
    }
  }
}
