// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { PageHost } from '../kit/page_cover'
import type { LocalTime } from '../models/local_time'
import ClockTicker from './clock_ticker.vue'

describe('ClockTicker under a covering page', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // A quarter second past the boundary, so the first tick is due after 750 ms and not after a
    // full second.
    vi.setSystemTime(Date.UTC(2026, 0, 1, 8, 0, 0, 250))
  })
  afterEach(() => vi.useRealTimers())

  it('waits while its page is hidden and shows the time of the moment it is shown again', async () => {
    const hidden = ref(false)
    const view = mount(
      defineComponent({
        // The render function itself reads hidden, so changing it renders PageHost again with the
        // new value.
        setup: () => () =>
          h(PageHost, { hidden: hidden.value }, () =>
            h(ClockTicker, null, { default: ({ now }: { now: LocalTime }) => h('p', String(now.instant % 60_000)) }),
          ),
      }),
    )
    const shown = () => Number(view.text())
    expect(shown()).toBe(250)
    await vi.advanceTimersByTimeAsync(750)
    expect(shown()).toBe(1000)

    hidden.value = true
    await nextTick()
    await vi.advanceTimersByTimeAsync(5300)
    expect(shown()).toBe(1000)
    // The clock has moved on to 6300, but no timer is left pending while the page is covered.
    expect(vi.getTimerCount()).toBe(0)

    hidden.value = false
    await nextTick()
    expect(shown()).toBe(6300)
    // And back on the second boundaries.
    await vi.advanceTimersByTimeAsync(700)
    // 6300 + 700 = 7000: once shown again, the ticker waits for the next boundary, not for a whole
    // second.
    expect(shown()).toBe(7000)
    view.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
