/*
 * Checks merging the state another tab stored into this tab's own, for timers and for cities.
 * Table rows give the two sides and the expected result, built by small factories that fix
 * whatever a case doesn't vary. Each merged result then goes through the merge again, as either
 * tab would meet it, and has to come out as the same text, since a difference would have the tabs
 * writing back and forth.
 */
import { describe, expect, it } from 'vitest'
import { TimerEntry, microsPerMinute } from '../models/timer_entry'
import type { CitySet } from './merge_cities'
import { timerSetToText, type TimerSet } from './merge_timers'
import { mergeCitiesFromTab, mergeTimersFromTab } from './tab_merge'

const now = Date.UTC(2026, 0, 12) * 1000
/**
 * `updated` is 1 on both sides, so `ran` is the stamp that separates two copies of a timer; a null
 * `endAt` stands for a stopped countdown.
 */
const t = (id: number, ran: number, endAt: number | null, label = '') =>
  new TimerEntry({ id, label, length: microsPerMinute, total: microsPerMinute, left: microsPerMinute, endAt, updated: 1, ran })
const set = (timers: TimerEntry[], deleted: [number, number][] = []): TimerSet => ({ timers, deleted: new Map(deleted) })
const running = now + microsPerMinute

describe('mergeTimersFromTab', () => {
  it.each([
    // case, own, stored, expected [id, endAt] and tombstone ids
    ['a running timer only the other tab has arrives running', set([]), set([t(1, 5, running)]), [[1, running]], []],
    ['a running timer only this tab has stays running', set([t(1, 5, running)]), set([]), [[1, running]], []],
    ['the later countdown wins: stopped in the other tab', set([t(1, 5, running)]), set([t(1, 9, null)]), [[1, null]], []],
    ['the later countdown wins: started here', set([t(1, 9, running)]), set([t(1, 5, null)]), [[1, running]], []],
    ['equal stamps keep the stored countdown', set([t(1, 5, running)]), set([t(1, 5, null)]), [[1, null]], []],
    ['a tombstone of either side removes the timer', set([t(1, 5, running), t(2, 5, null)]), set([t(2, 5, null)], [[1, Date.UTC(2026, 0, 11)]]), [[2, null]], [1]],
  ])('%s', (_, own, stored, timers, tombs) => {
    const merged = mergeTimersFromTab(own, stored, now)
    expect(merged.timers.map((e) => [e.id, e.endAt])).toEqual(timers)
    expect([...merged.deleted.keys()]).toEqual(tombs)
    // Merging the result in again changes nothing: a tab that learns nothing writes nothing.
    expect(timerSetToText(mergeTimersFromTab(merged, merged, now))).toBe(timerSetToText(merged))
    // Here the other tab is the one merging: its own state is still `stored`, while storage holds
    // the result.
    expect(timerSetToText(mergeTimersFromTab(stored, merged, now))).toBe(timerSetToText(merged))
  })
})

describe('mergeCitiesFromTab', () => {
  const cities = (zones: string[], stamps: [string, number][], ordered = 0): CitySet => ({ zones, stamps: new Map(stamps), ordered })
  // A Map turns into {} in JSON, so the stamps are spread into pairs; the text then also shows
  // their order, which `toEqual` on Maps would overlook.
  const text = (s: CitySet) => JSON.stringify([s.zones, [...s.stamps], s.ordered])

  it.each([
    ['both additions stay, the stored order leading', cities(['A', 'C'], [['A', 1], ['C', 3]]), cities(['A', 'B'], [['A', 1], ['B', 2]]), ['A', 'B', 'C']],
    ['a removal in the other tab wins over an older addition', cities(['A', 'B'], [['A', 1], ['B', 2]]), cities(['A'], [['A', 1], ['B', 5]]), ['A']],
    ['a move made here leads', cities(['B', 'A'], [['A', 1], ['B', 2]], 9), cities(['A', 'B'], [['A', 1], ['B', 2]]), ['B', 'A']],
  ])('%s', (_, own, stored, zones) => {
    const merged = mergeCitiesFromTab(own, stored)
    expect(merged.zones).toEqual(zones)
    // The other tab, taking in this result, finds it equal to what is stored.
    expect(text(mergeCitiesFromTab(stored, merged))).toBe(text(merged))
    expect(text(mergeCitiesFromTab(own, merged))).toBe(text(merged))
  })
})
