import { markRaw, shallowRef, type Component } from 'vue'

/** The ringing banner's row, once its chunk has loaded; undefined until the first ring. */
export const ringingRow = shallowRef<Component>()

let loading: Promise<void> | undefined

/** Loads the row's chunk once; a failed load is tried again at the next call. */
export function loadRingingRow(): Promise<void> {
  loading ??= import('./ringing_row.vue').then(
    ({ default: row }) => {
      ringingRow.value = markRaw(row)
    },
    (error: unknown) => {
      loading = undefined
      throw error
    },
  )
  return loading
}
