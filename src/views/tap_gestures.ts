/**
 * Tells a tap from a double tap: a tap is reported once no second tap followed within
 * `window` ms, a double tap at once.
 */
export function tapGestures(onTap: () => void, onDoubleTap: () => void, window = 300) {
  let pending: ReturnType<typeof setTimeout> | undefined
  return {
    tap(): void {
      if (pending !== undefined) {
        clearTimeout(pending)
        pending = undefined
        onDoubleTap()
        return
      }
      pending = setTimeout(() => {
        pending = undefined
        onTap()
      }, window)
    },
    cancel(): void {
      clearTimeout(pending)
      pending = undefined
    },
  }
}
