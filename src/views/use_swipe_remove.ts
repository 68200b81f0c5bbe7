import { computed, ref, type Ref } from 'vue'
import { tryOnScopeDispose, usePointerSwipe } from '@vueuse/core'

/** At rest; following the pointer; sliding out; closing the gap it leaves. */
export type SwipePhase = 'rest' | 'follow' | 'slide' | 'collapse'

export const slideMs = 200
export const collapseMs = 300

export interface SwipeRemoveOptions {
  /** Whether the row may be swiped away at all (the local row may not). */
  enabled: () => boolean
  /** Called once the row has slid out and its gap has closed. */
  onRemove: () => void
}

/**
 * Swipe to remove, apart from the pointer: the row follows a drag to the right; let go past a
 * third of its width and it slides out, then the gap closes, then `onRemove`. A drag that
 * starts vertical is a scroll and never moves the row; a press on the drag handle is a reorder.
 */
export function swipeRemoveState(options: SwipeRemoveOptions) {
  const slide = ref(0)
  const phase = ref<SwipePhase>('rest')
  let width = 0
  let ignored = false
  let moved = false
  let vertical: boolean | undefined
  const timers: ReturnType<typeof setTimeout>[] = []

  /** A press begins on a row `rowWidth` wide, on its drag handle or not. */
  function start(rowWidth: number, onHandle: boolean): void {
    moved = false
    vertical = undefined
    ignored = !options.enabled() || phase.value !== 'rest' || onHandle
    width = rowWidth
  }

  /** The pointer is `right` px right of and `down` px below where it was pressed. */
  function move(right: number, down: number): void {
    if (ignored) return
    moved = true
    vertical ??= Math.abs(down) > Math.abs(right)
    if (vertical) return
    phase.value = 'follow'
    slide.value = Math.max(0, right)
  }

  function end(): void {
    if (ignored || phase.value !== 'follow') return
    if (slide.value > width / 3) dismiss(width)
    else {
      phase.value = 'rest'
      slide.value = 0
    }
  }

  /** Slides the row out past its width, closes the gap, then asks for the removal. */
  function dismiss(rowWidth: number): void {
    if (!options.enabled() || phase.value === 'slide' || phase.value === 'collapse') return
    phase.value = 'slide'
    slide.value = rowWidth + 24
    timers.push(
      setTimeout(() => {
        phase.value = 'collapse'
        timers.push(setTimeout(options.onRemove, collapseMs))
      }, slideMs),
    )
  }

  /** Whether the click that ends a press is a tap; the click that ends a swipe is none. */
  function takeTap(): boolean {
    if (moved || phase.value !== 'rest') {
      moved = false
      return false
    }
    return true
  }

  function stop(): void {
    timers.forEach(clearTimeout)
  }

  return { slide, phase, start, move, end, dismiss, takeTap, stop }
}

/** Swipe to remove on `target`, driven by its pointer; pending timers stop with the scope. */
export function useSwipeRemove(target: Ref<HTMLElement | undefined>, options: SwipeRemoveOptions) {
  const state = swipeRemoveState(options)
  const swipe = usePointerSwipe(() => target.value, {
    threshold: 8,
    onSwipeStart(event) {
      state.start(target.value?.offsetWidth ?? 0, !!(event.target as Element | null)?.closest('.drag-handle'))
    },
    // The distances count from the current point back to the start.
    onSwipe: () => state.move(-swipe.distanceX.value, -swipe.distanceY.value),
    onSwipeEnd: () => state.end(),
  })
  tryOnScopeDispose(state.stop)

  const style = computed(() => ({
    transform: state.slide.value ? `translateX(${state.slide.value}px)` : undefined,
    transition: state.phase.value === 'follow' ? 'none' : `transform ${slideMs}ms ease-in`,
  }))

  return { ...state, dismiss: () => state.dismiss(target.value?.offsetWidth ?? 0), style }
}
