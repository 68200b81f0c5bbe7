// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { vLiveText } from './live_text'

describe('vLiveText', () => {
  it('keeps one text node and changes its characters in place', async () => {
    const text = ref('12:00:59')
    const view = mount(defineComponent({ setup: () => () => withDirectives(h('span'), [[vLiveText, text.value]]) }))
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
    await nextTick()
    text.value = '1:01 PM'
    await nextTick()
    expect(view.element.textContent).toBe('1:01 PM')
    expect(view.element.childNodes).toHaveLength(1)
    view.unmount()
  })
})
