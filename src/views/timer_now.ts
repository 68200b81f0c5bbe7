import { inject, provide, shallowRef, type Ref, type ShallowRef } from 'vue'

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
