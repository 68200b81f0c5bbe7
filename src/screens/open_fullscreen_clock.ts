import { pushPage } from '../kit/page_stack'
import FullscreenClock from './fullscreen_clock.vue'

/** Shows the fullscreen clock above the current page; settles when it is closed. */
export function openFullscreenClock(): Promise<void> {
  return pushPage(FullscreenClock)
}
