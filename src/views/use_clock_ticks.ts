import { onBeforeUnmount, onMounted, watch } from 'vue'
import { usePageHidden } from '../kit/page_cover'
import { ValueNotifier } from '../models/observable'
import { deviceClock, startTicks } from './tick_schedule'
import type { TickSource } from './tick_source'

/**
 * The device's time just after every second, read at that moment, for the calling view while
 * it is mounted. While its page lies hidden under an opaque one (the fullscreen clock) it
 * waits, and gives the time of that moment when the page shows again.
 */
export function useClockTicks(): TickSource {
  const ticks: TickSource = new ValueNotifier(deviceClock.read())
  const hidden = usePageHidden()
  let stop: (() => void) | undefined

  function run(on: boolean): void {
    stop?.()
    stop = undefined
    if (!on) return
    ticks.value = deviceClock.read()
    stop = startTicks((time) => (ticks.value = time))
  }

  onMounted(() => {
    run(!hidden.value)
    watch(hidden, (isHidden) => run(!isHidden))
  })
  onBeforeUnmount(() => run(false))
  return ticks
}
