import { computed, inject, provide, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'

const key = Symbol('timer now')

/**
 * The instant the Timers page was last built for, shared by all its cards. Handing the
 * ref rather than its value lets each card redraw only the parts whose text changed.
 */
export function provideTimerNow(): ShallowRef<number> {
  const now = shallowRef(Date.now() * 1000)
  provide(key, now)
  return now
}

export function useTimerNow(): Readonly<Ref<number>> {
  return inject<Ref<number>>(key) ?? shallowRef(Date.now() * 1000)
}

/**
 * A computed of timer fields, which change in place: the page's instant moves at every
 * change of the store, so the computed re-runs then and its readers redraw only when the
 * result reads differently.
 */
export function computedPerRedraw<T>(read: () => T): ComputedRef<T> {
  const now = useTimerNow()
  return computed(() => {
    void now.value
    return read()
  })
}

/**
 * `previous` while it holds the same entries in the same order, else `next`: a computed list
 * that returns it redraws nothing when a tick changes no membership.
 */
export function sameListOr<T>(previous: readonly T[] | undefined, next: readonly T[]): readonly T[] {
  return previous && previous.length === next.length && previous.every((entry, i) => entry === next[i]) ? previous : next
}
