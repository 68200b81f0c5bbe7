/**
 * The application coming back to the foreground. On the web that is the page becoming visible
 * again; going to the background is not reported, nothing stops on it.
 */
export interface AppResume {
  /** `listener` is called on every resume; returns the unsubscribe. */
  subscribe(listener: () => void): () => void
}

/** Resumes of `doc`: each `visibilitychange` to visible. */
export function documentResume(doc: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>): AppResume {
  return {
    subscribe(listener) {
      const handler = () => {
        if (doc.visibilityState === 'visible') listener()
      }
      doc.addEventListener('visibilitychange', handler)
      return () => doc.removeEventListener('visibilitychange', handler)
    },
  }
}

const noResume: AppResume = { subscribe: () => () => {} }

/** The page's resumes; outside a browser (tests, node) there are none. */
export const appResume: AppResume = {
  subscribe: (listener) => (typeof document === 'undefined' ? noResume : documentResume(document)).subscribe(listener),
}
