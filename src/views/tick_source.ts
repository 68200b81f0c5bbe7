import { shallowRef, toValue, watch, watchEffect, type MaybeRefOrGetter, type ShallowRef } from 'vue'
import type { LocalTime } from '../models/local_time'
import type { ValueNotifier } from '../models/observable'

/**
 * The time of a ticker's latest tick. It is kept outside Vue's reactivity on purpose: a
 * reactive time handed down as a prop re-renders every component on the way each second,
 * while what changes each second is a few characters and a dial's hands. Views follow it
 * with `watchTicks`, and `useTickValue` for what changes seldom.
 */
export type TickSource = ValueNotifier<LocalTime>

/**
 * Runs `effect` with the source's time now, at every tick, and when reactive state it reads
 * changes, in the tick's own task and without rendering the component. Stops with the
 * calling component or scope.
 */
export function watchTicks(source: MaybeRefOrGetter<TickSource>, effect: (time: LocalTime) => void): void {
  const ticked = shallowRef(0)
  watch(
    () => toValue(source),
    (ticks, _previous, onCleanup) => onCleanup(ticks.subscribe(() => ticked.value++)),
    // At once: a tick of the new source must not pass before it is followed.
    { immediate: true, flush: 'sync' },
  )
  watchEffect(
    () => {
      void ticked.value
      effect(toValue(source).value)
    },
    { flush: 'sync' },
  )
}

/** A ref of `derive(time)` that changes only when the derived value does: the minute, the day. */
export function useTickValue<T>(source: MaybeRefOrGetter<TickSource>, derive: (time: LocalTime) => T): Readonly<ShallowRef<T>> {
  const value = shallowRef(derive(toValue(source).value))
  watchTicks(source, (time) => (value.value = derive(time)))
  return value
}
