/**
 * The browser's network coming back (the window's `online` event): a moment to retry what the
 * network's loss had stopped. Outside a browser (tests, node) there are none.
 */
export interface NetworkOnline {
  /** `listener` is called each time the network is back; returns the unsubscribe. */
  subscribe(listener: () => void): () => void
}

export const networkOnline: NetworkOnline = {
  subscribe(listener) {
    if (typeof window === 'undefined') return () => {}
    window.addEventListener('online', listener)
    return () => window.removeEventListener('online', listener)
  },
}
