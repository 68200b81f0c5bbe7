import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { collapseMs, slideMs, swipeRemoveState } from './use_swipe_remove'

let removed: number
let enabled: boolean
const make = () => swipeRemoveState({ enabled: () => enabled, onRemove: () => removed++ })

beforeEach(() => {
  vi.useFakeTimers()
  removed = 0
  enabled = true
})
afterEach(() => vi.useRealTimers())

describe('swipeRemoveState', () => {
  it.each([
    ['a third of the width or less', [[40, 2], [100, 4]]],
    ['to the left', [[-20, 0], [-200, 0]]],
  ])('snaps back from a drag %s', (_, moves) => {
    const swipe = make()
    swipe.start(300, false)
    for (const [right, down] of moves as [number, number][]) swipe.move(right, down)
    expect(swipe.phase.value).toBe('follow')
    expect(swipe.slide.value).toBe(Math.max(0, (moves as number[][]).at(-1)![0]!))
    swipe.end()
    expect([swipe.phase.value, swipe.slide.value]).toEqual(['rest', 0])
    vi.advanceTimersByTime(slideMs + collapseMs + 100)
    expect(removed).toBe(0)
    // The click that ends the drag is no tap; the next one is.
    expect([swipe.takeTap(), swipe.takeTap()]).toEqual([false, true])
  })

  it('removes past a third: slides out for 200 ms, closes the gap for 300 ms, then asks once', () => {
    const swipe = make()
    swipe.start(300, false)
    swipe.move(60, 5)
    swipe.move(101, 5)
    swipe.end()
    expect([swipe.phase.value, swipe.slide.value]).toEqual(['slide', 324])
    vi.advanceTimersByTime(slideMs - 1)
    expect(swipe.phase.value).toBe('slide')
    vi.advanceTimersByTime(1)
    expect(swipe.phase.value).toBe('collapse')
    vi.advanceTimersByTime(collapseMs - 1)
    expect(removed).toBe(0)
    vi.advanceTimersByTime(1)
    expect(removed).toBe(1)
    // A second gesture or key press while it goes changes nothing.
    swipe.dismiss(300)
    swipe.start(300, false)
    swipe.move(200, 0)
    vi.advanceTimersByTime(1000)
    expect(removed).toBe(1)
  })

  it('leaves the row where it is when the drag starts vertical, whatever follows', () => {
    const swipe = make()
    swipe.start(300, false)
    swipe.move(3, 20)
    swipe.move(250, 20)
    swipe.end()
    expect([swipe.phase.value, swipe.slide.value]).toEqual(['rest', 0])
    vi.advanceTimersByTime(1000)
    expect(removed).toBe(0)
    expect(swipe.takeTap()).toBe(false)
  })

  it.each([
    ['on the drag handle', true, true],
    ['on the local row', false, false],
  ])('ignores a press %s', (_, onHandle, city) => {
    enabled = city
    const swipe = make()
    swipe.start(300, onHandle)
    swipe.move(250, 0)
    swipe.end()
    expect([swipe.phase.value, swipe.slide.value]).toEqual(['rest', 0])
    // The Delete key removes a city row, never the local row.
    swipe.dismiss(300)
    vi.advanceTimersByTime(slideMs + collapseMs)
    expect(removed).toBe(city ? 1 : 0)
  })

  it('removes from the keyboard the same way, and stops with its row', () => {
    const swipe = make()
    expect(swipe.takeTap()).toBe(true)
    swipe.dismiss(200)
    expect(swipe.slide.value).toBe(224)
    vi.advanceTimersByTime(slideMs)
    swipe.stop()
    vi.advanceTimersByTime(collapseMs)
    expect(removed).toBe(0)
  })
})
