import type { Directive } from 'vue'

/**
 * The element's text as one text node whose characters change in place. Vue's own text
 * binding replaces the node at every change, which makes the browser take the old one out of
 * layout, restyle a new one and re-check selectors that look at children; a clock changes
 * its text every second.
 */
export const vLiveText: Directive<HTMLElement, string> = {
  mounted(el, { value }) {
    el.textContent = value
  },
  updated(el, { value }) {
    const node = el.firstChild
    if (node instanceof Text && node === el.lastChild) {
      if (node.data !== value) node.data = value
    } else if (el.textContent !== value) el.textContent = value
  },
}
