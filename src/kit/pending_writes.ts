import { shallowRef } from 'vue'

/** The number of data-file writes in progress, for the UI to show. */
export const pendingWrites = shallowRef(0)

/** Tracks a running write: the returned promise settles with it. */
export async function trackWrite<T>(write: Promise<T>): Promise<T> {
  pendingWrites.value++
  try {
    return await write
  } finally {
    pendingWrites.value--
  }
}
