import type { Directive } from 'vue'
import type { ValueNotifier } from '../utils/observable'

type LiveValue = string | ValueNotifier<string>
type Following = { source?: ValueNotifier<string>; stop?: () => void }

/**
 * A directive that applies a string to its element, or follows a notifier of one by itself,
 * without its component rendering again at each change.
 */
function liveDirective(apply: (el: HTMLElement, value: string) => void): Directive<HTMLElement, LiveValue> {
  const following = new WeakMap<HTMLElement, Following>()
  function follow(el: HTMLElement, value: LiveValue): void {
    const current = following.get(el) ?? {}
    if (typeof value === 'string') {
      current.stop?.()
      following.delete(el)
      apply(el, value)
      return
    }
    if (current.source !== value) {
      current.stop?.()
      following.set(el, { source: value, stop: value.subscribe(() => apply(el, value.value)) })
    }
    apply(el, value.value)
  }
  return {
    mounted: (el, { value }) => follow(el, value),
    updated: (el, { value }) => follow(el, value),
    unmounted(el) {
      following.get(el)?.stop?.()
      following.delete(el)
    },
  }
}

/**
 * The element's text as one text node whose characters change in place. Vue's own text
 * binding replaces the node at every change, which makes the browser take the old one out of
 * layout, restyle a new one and re-check selectors that look at children; a clock changes
 * its text every second.
 */
export const vLiveText = liveDirective((el, value) => {
  const node = el.firstChild
  if (node instanceof Text && node === el.lastChild) {
    if (node.data !== value) node.data = value
  } else if (el.textContent !== value) el.textContent = value
})

/** The element's accessible name, set only when it changes. */
export const vLiveLabel = liveDirective((el, value) => {
  if (el.getAttribute('aria-label') !== value) el.setAttribute('aria-label', value)
})
