// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, withDirectives, type DirectiveArguments } from 'vue'
import { ValueNotifier } from '../models/observable'
import { vLiveLabel, vLiveText } from './live_text'

/** A span with the directives given, and the number of times it has rendered. */
function mountSpan(directives: () => DirectiveArguments) {
  // Counted inside the render function, not in setup, which runs once per mount and would miss
  // later renders.
  let renders = 0
  const view = mount(
    defineComponent({
      setup: () => () => {
        renders++
        // The directives are built during the render, so a ref read in the callback is tracked and
        // its change renders the span again.
        return withDirectives(h('span'), directives())
      },
    }),
  )
  return { view, renders: () => renders }
}

describe('vLiveText', () => {
  it('keeps one text node and changes its characters in place', async () => {
    const text = ref('12:00:59')
    // The directive gets a plain string here, so each new text arrives through a render and the
    // updated hook.
    const { view } = mountSpan(() => [[vLiveText, text.value]])
    const node = view.element.firstChild
    expect(node).toBeInstanceOf(Text)
    expect(view.text()).toBe('12:00:59')

    text.value = '12:01:00'
    await nextTick()
    expect(view.element.firstChild).toBe(node)
    expect(view.element.childNodes).toHaveLength(1)
    expect(view.text()).toBe('12:01:00')

    // Emptied and filled again, the element still holds the text alone.
    text.value = ''
    // Without this wait Vue would batch both assignments into one render, and the element would
    // never be empty.
    await nextTick()
    text.value = '1:01 PM'
    await nextTick()
    expect(view.element.textContent).toBe('1:01 PM')
    expect(view.element.childNodes).toHaveLength(1)
    view.unmount()
  })

  it('follows a notifier by itself: each new value lands in place, with no render', () => {
    const text = new ValueNotifier('12:00:59')
    const label = new ValueNotifier('Paris, 12:00:59')
    // The notifiers are handed over whole and no ref is read, so nothing here can cause a second
    // render.
    const { view, renders } = mountSpan(() => [
      [vLiveText, text],
      [vLiveLabel, label],
    ])
    const node = view.element.firstChild
    // The empty string comes last, so the write after the loop starts from an emptied element.
    for (const second of ['12:01:00', '12:01:01', '']) {
      text.value = second
      label.value = `Paris, ${second}`
      expect(view.element.textContent).toBe(second)
      expect(view.element.getAttribute('aria-label')).toBe(`Paris, ${second}`)
    }
    text.value = '12:01:02'
    expect(view.element.textContent).toBe('12:01:02')
    expect(view.element.childNodes).toHaveLength(1)
    expect(node).toBeInstanceOf(Text)
    // The one render is the mount's; the four texts since then were written by the directive's
    // subscription.
    expect(renders()).toBe(1)

    // Unmounted, it follows no more.
    const element = view.element
    // Unmounting stops the subscription, so 12:01:03 goes nowhere and the element, held from
    // before, keeps 12:01:02.
    view.unmount()
    text.value = '12:01:03'
    expect(element.textContent).toBe('12:01:02')
  })
})
