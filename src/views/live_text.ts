import type { Directive } from 'vue'
import type { ValueNotifier } from '../models/observable'

type LiveValue = string | ValueNotifier<string>
type Following = { source?: ValueNotifier<string>; stop?: () => void }

/** How a directive reads and writes the one thing it keeps in step on its element. */
type LiveTarget = { read(el: HTMLElement): string | null; write(el: HTMLElement, value: string): void }

/**
 * A directive that applies a string to its element, or follows a notifier of one by itself,
 * without its component rendering again at each change. A notifier tells only of a new value,
 * so a change it tells of is written at once; a value handed over by a render is compared
 * with the element's first.
 */
function liveDirective({ read, write }: LiveTarget): Directive<HTMLElement, LiveValue> {
  const following = new WeakMap<HTMLElement, Following>()
  const apply = (el: HTMLElement, value: string) => {
    if (read(el) !== value) write(el, value)
  }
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
      following.set(el, { source: value, stop: value.subscribe(() => write(el, value.value)) })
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

/** The element's one text node, if it holds exactly one. */
function onlyText(el: HTMLElement): Text | undefined {
  const node = el.firstChild
  return node instanceof Text && node === el.lastChild ? node : undefined
}

/**
 * The element's text as one text node whose characters change in place. Vue's own text
 * binding replaces the node at every change, which makes the browser take the old one out of
 * layout, restyle a new one and re-check selectors that look at children. The clocks' own
 * times are painted instead (text_painter.ts); this serves the lines beside them.
 */
export const vLiveText = liveDirective({
  read: (el) => onlyText(el)?.data ?? el.textContent,
  write(el, value) {
    const node = onlyText(el)
    if (node) node.data = value
    else el.textContent = value
  },
})

/** The element's accessible name, set only when it changes. */
export const vLiveLabel = liveDirective({
  read: (el) => el.getAttribute('aria-label'),
  write: (el, value) => el.setAttribute('aria-label', value),
})
