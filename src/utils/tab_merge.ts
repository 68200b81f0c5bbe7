import type { Micros } from '../models/timer_entry'
import { mergeCities, type CitySet } from './merge_cities'
import { mergeTimers, type TimerSet } from './merge_timers'

/*
 * Tabs of the app share one storage, so each tab merges what another tab stored into its own
 * state, with the same merges the pod uses. The stored copy is passed as the first side: on
 * every tie it leads, so a tab that has nothing new finds its result equal to the stored one
 * and writes nothing back (no ping-pong between tabs).
 */

/**
 * Countdowns are shared between tabs (a timer stopped in one tab stops in all). A timer that
 * only one side has is taken whole, countdown included: it was started on this very device,
 * so it runs here too (the pod merge would bring it in reset).
 */
export function mergeTimersFromTab(own: TimerSet, stored: TimerSet, now: Micros): TimerSet {
  const merged = mergeTimers(stored, own, now, true)
  const storedIds = new Set(stored.timers.map((t) => t.id))
  const ownById = new Map(own.timers.map((t) => [t.id, t]))
  return {
    deleted: merged.deleted,
    timers: merged.timers.map((t) => (storedIds.has(t.id) ? t : (ownById.get(t.id) ?? t))),
  }
}

/** The stamps keep the stored key order, then this tab's new cities, so an unchanged set gives the same text. */
export function mergeCitiesFromTab(own: CitySet, stored: CitySet): CitySet {
  const merged = mergeCities(stored, own)
  const keys = [...stored.stamps.keys(), ...[...own.stamps.keys()].filter((zone) => !stored.stamps.has(zone))]
  return { ...merged, stamps: new Map(keys.map((zone) => [zone, merged.stamps.get(zone) ?? 0])) }
}
