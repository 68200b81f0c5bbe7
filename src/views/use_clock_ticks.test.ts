// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, shallowRef } from 'vue'
import { PageHost } from '../kit/page_cover'
import { useClockTicks } from './use_clock_ticks'

describe('useClockTicks under a covering page', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(Date.UTC(2026, 0, 1, 8, 0, 0, 250))
  })
  afterEach(() => vi.useRealTimers())

  // Shows the milliseconds of each tick's time within its minute.
  const Ticking = defineComponent({
    setup() {
      const ticks = useClockTicks()
      const shown = shallowRef(ticks.value)
      ticks.subscribe(() => (shown.value = ticks.value))
      return () => h('p', String(shown.value.instant % 60_000))
    },
  })

  it('waits while its page is hidden and shows the time of the moment it is shown again', async () => {
    const view = mount(PageHost, { props: { hidden: false }, slots: { default: () => h(Ticking) } })
    const shown = () => Number(view.text())
    expect(shown()).toBe(250)
    await vi.advanceTimersByTimeAsync(750)
    expect(shown()).toBe(1000)

    await view.setProps({ hidden: true })
    await vi.advanceTimersByTimeAsync(5300)
    expect(shown()).toBe(1000)
    expect(vi.getTimerCount()).toBe(0)

    await view.setProps({ hidden: false })
    expect(shown()).toBe(6300)
    // And back on the second boundaries.
    await vi.advanceTimersByTimeAsync(700)
    expect(shown()).toBe(7000)
    view.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
