/*
 * Checks that ScreenAwake turns a changing set of reasons into as few platform calls as possible,
 * using a switch that records each request and can refuse it.
 */
import { describe, expect, it } from 'vitest'
import { ScreenAwake } from './screen_awake'

function awake(result: 'ok' | 'refused' = 'ok') {
  const calls: boolean[] = []
  const screen = new ScreenAwake(async (on) => {
    // Recorded before the refusal and without any await, so tests can read `calls` right after
    // `keep`.
    calls.push(on)
    if (result === 'refused') throw new Error('NotAllowedError')
  })
  return { screen, calls }
}

describe('ScreenAwake', () => {
  it('switches the platform only on the transitions between no reason and some', () => {
    const { screen, calls } = awake()
    screen.keep('timers', true)
    screen.keep('fullscreen', true)
    screen.keep('fullscreen', false)
    expect(calls).toEqual([true])
    expect(screen.isOn).toBe(true)
    screen.keep('timers', false)
    expect(calls).toEqual([true, false])
    expect(screen.isOn).toBe(false)
  })

  it('ignores adding a held reason and removing one not held', () => {
    const { screen, calls } = awake()
    screen.keep('fullscreen', false)
    screen.keep('fullscreen', true)
    screen.keep('fullscreen', true)
    expect(calls).toEqual([true])
  })

  it('keeps its reasons when the platform refuses, and asks again at the next transition', async () => {
    const { screen, calls } = awake('refused')
    screen.keep('fullscreen', true)
    // Gives the refusal a turn to arrive; `isOn` follows the held reasons, not the platform's
    // answer, so it stays true.
    await Promise.resolve()
    expect(screen.isOn).toBe(true)
    screen.keep('fullscreen', false)
    screen.keep('fullscreen', true)
    expect(calls).toEqual([true, false, true])
  })
})
