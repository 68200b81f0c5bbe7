import { preferences } from '../platform/preferences'
import { timersKey } from '../services/timer_keys'

/**
 * Whether a stored timer has run out by `nowMs`, read straight from the stored list before the
 * app has loaded. The app then opens with the ringing banner above its pages; anything that
 * cannot be read counts as not ringing, and the app's store reports it.
 */
export async function ringsAtStart(nowMs: number): Promise<boolean> {
  try {
    const text = await (await preferences()).getString(timersKey)
    const list: unknown = text === undefined ? [] : JSON.parse(text)
    return (
      Array.isArray(list) &&
      list.some((entry: unknown) => {
        const endAt = typeof entry === 'object' && entry !== null ? (entry as { endAt?: unknown }).endAt : undefined
        return typeof endAt === 'number' && endAt <= nowMs
      })
    )
  } catch {
    return false
  }
}
