import { describe, expect, it } from 'vitest'
import { documentResume } from './app_resume'

/** A document whose visibility the test sets. */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible'
  /**
   * The state must change before the event goes out, because the handler reads `visibilityState`
   * while the event is dispatched.
   */
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state
    this.dispatchEvent(new Event('visibilitychange'))
  }
}

describe('documentResume', () => {
  it('reports each return to visible, not going hidden, until unsubscribed', () => {
    const doc = new FakeDocument()
    let resumes = 0
    const unsubscribe = documentResume(doc).subscribe(() => resumes++)
    doc.show('hidden')
    doc.show('visible')
    doc.show('hidden')
    doc.show('visible')
    expect(resumes).toBe(2)
    unsubscribe()
    doc.show('hidden')
    doc.show('visible')
    expect(resumes).toBe(2)
  })
})
