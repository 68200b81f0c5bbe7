// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createKitVuetify } from '../kit/vuetify'
import { ClockOption } from '../models/clock_option'
import { LocalTime } from '../models/local_time'
import { ClockPrefs } from '../services/clock_prefs'
import { ValueNotifier } from '../models/observable'
import ClockFace from './clock_face.vue'

describe('ClockFace', () => {
  it('follows the preferences while it is shown', async () => {
    // Nothing is set on these preferences, so the first expectation rests on their defaults:
    // seconds, date and a 24-hour time.
    const prefs = new ClockPrefs()
    // 13:04:05 UTC, read in UTC.
    const time = new LocalTime(Date.UTC(2026, 2, 9, 13, 4, 5), 0)
    const ticks = new ValueNotifier(time)
    const face = mount(ClockFace, { props: { ticks, prefs }, global: { plugins: [createKitVuetify('light')] } })
    // The time and date are painted on canvases, which leave no text in the DOM, so the accessible
    // name is what can be read back, time first.
    const texts = () => face.findAll('.clock-text .text').map((text) => text.attributes('aria-label'))
    expect(texts()).toEqual(['13:04:05', 'Monday 9 March 2026'])

    // A tick changes the text in the tick's own task, on the same canvas.
    const canvas = face.find('.clock-text .text').element
    // No await may come between this and the expectations: the point is that the label changes
    // within the assignment itself.
    ticks.value = new LocalTime(time.instant + 1000, 0)
    expect(texts()).toEqual(['13:04:06', 'Monday 9 March 2026'])
    expect(face.find('.clock-text .text').element).toBe(canvas)

    // Unlike a tick, a changed preference reaches the DOM through a render, hence the wait for
    // nextTick.
    await prefs.set(ClockOption.seconds, false)
    await nextTick()
    expect(texts()).toEqual(['13:04', 'Monday 9 March 2026'])

    // With the date and the dial both off, the time is the one part left.
    await prefs.set(ClockOption.date, false)
    await prefs.set(ClockOption.analog, false)
    await nextTick()
    expect(texts()).toEqual(['13:04'])
    expect(face.find('.analog-clock').exists()).toBe(false)
    face.unmount()
  })
})
