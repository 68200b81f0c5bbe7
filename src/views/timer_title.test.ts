import { describe, expect, it } from 'vitest'
import { TimerEntry } from '../models/timer_entry'
import { timerTitle } from './timer_title'

const s = 1_000_000
const now = 1_700_000_000_000 * 1000

function entry(label: string, lengthS: number, endInS: number | null): TimerEntry {
  const length = lengthS * s
  return new TimerEntry({
    id: now - lengthS,
    label,
    length,
    total: length,
    left: length,
    endAt: endInS === null ? null : now + endInS * s,
    updated: 0,
    ran: 0,
  })
}

describe('timerTitle', () => {
  it.each([
    ['no timers', [], 'Idle'],
    ['only paused and reset timers', [entry('Tea', 300, null)], 'Idle'],
    ['one running, named by its length', [entry('', 300, 299.2)], '5:00 · 5m timer – Quorvel'],
    ['the soonest of several running', [entry('Pasta', 600, 540), entry('Tea', 300, 61), entry('Egg', 90, null)], '1:01 · Tea – Quorvel'],
    ['one ringing, before a running one', [entry('Pasta', 600, 30), entry('Tea', 300, -5)], 'Ringing: Tea – Quorvel'],
    ['several ringing: the first to end, and how many more', [entry('Tea', 300, -5), entry('', 60, -90), entry('Egg', 90, -1)], 'Ringing: 1m timer and 2 more – Quorvel'],
  ])('%s', (_, timers, title) => {
    expect(timerTitle(timers, now, 'Quorvel', 'Idle')).toBe(title)
  })
})
