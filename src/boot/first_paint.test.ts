// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import schemes from '../kit/color_schemes.json'
import { showFirstPaint, type FirstPaint } from './first_paint'

/**
 * The lines are painted on canvases, so there is no text node to read: `show` puts the same string
 * in `aria-label`. Skipping hidden canvases makes a switched-off line missing from the list, not
 * empty.
 */
const texts = (paint: FirstPaint) =>
  [...paint.element.querySelectorAll<HTMLCanvasElement>('canvas.time, canvas.date')].filter((line) => !line.hidden).map((line) => line.getAttribute('aria-label'))

describe('showFirstPaint', () => {
  let paint: FirstPaint | undefined
  beforeEach(() => {
    localStorage.clear()
    // The clock is faked before `showFirstPaint` runs, because that call reads the time and
    // schedules its first tick.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame'] })
    // Monday 9 March 2026, 13:04:05.250 in Berlin.
    vi.setSystemTime(new Date(Date.UTC(2026, 2, 9, 12, 4, 5, 250)))
  })
  afterEach(() => {
    // Handing over must come before the real timers return, so the ticks are cancelled on the fake
    // clock that holds them. The last test has already handed over, so a second call has to be
    // harmless.
    paint?.handOver()
    vi.useRealTimers()
  })

  it('shows the stored choices in the stored theme, hidden from screen readers', async () => {
    // Stored values are JSON: a boolean is the bare word, while the theme's string needs its
    // quotes.
    localStorage.setItem('quorvel_seconds', 'false')
    localStorage.setItem('quorvel_hour24', 'false')
    localStorage.setItem('quorvel_themeMode', JSON.stringify('dark'))
    paint = await showFirstPaint()
    expect(paint.element.getAttribute('aria-hidden')).toBe('true')
    expect(paint.element.style.background).toBe(schemes.dark.background)
    expect(texts(paint)).toEqual(['1:04 PM', 'Monday 9 March 2026'])
    expect(paint.element.querySelector<HTMLCanvasElement>('canvas.dial')?.hidden).toBe(false)
  })

  it('leaves out what is switched off, in the light theme by default', async () => {
    localStorage.setItem('quorvel_analog', 'false')
    localStorage.setItem('quorvel_date', 'false')
    paint = await showFirstPaint()
    expect(paint.element.style.background).toBe(schemes.light.background)
    expect(texts(paint)).toEqual(['13:04:05'])
    expect(paint.element.querySelector<HTMLCanvasElement>('canvas.dial')?.hidden).toBe(true)
  })

  it('ticks just after each second until the app takes over, then leaves the page', async () => {
    paint = await showFirstPaint()
    const time = () => texts(paint!)[0]
    expect(time()).toBe('13:04:05')
    // The clock starts 250 ms into a second, so the next one is 750 ms away: nothing changes after
    // 749 ms, and one more shows 13:04:06.
    vi.advanceTimersByTime(749)
    expect(time()).toBe('13:04:05')
    vi.advanceTimersByTime(1)
    expect(time()).toBe('13:04:06')
    vi.advanceTimersByTime(1000)
    expect(time()).toBe('13:04:07')
    const element = paint.element
    paint.handOver()
    expect(element.isConnected).toBe(false)
    expect(document.getElementById('first-paint')).toBeNull()
    vi.advanceTimersByTime(3000)
    // The detached canvas keeps its last label, so an unchanged 13:04:07 shows that no tick
    // painted after the hand-over.
    expect(texts(paint)[0]).toBe('13:04:07')
    expect(vi.getTimerCount()).toBe(0)
  })
})
