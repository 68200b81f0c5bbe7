import { shallowRef, triggerRef, type ShallowRef } from 'vue'
import { tryOnScopeDispose } from '@vueuse/core'
import type { Observable } from '../models/observable'

/**
 * Subscribes the calling component to a store: the returned ref triggers on every
 * notification, so templates and computeds that read it re-run.
 */
export function useObservable<T extends Observable>(store: T): ShallowRef<T> {
  const state = shallowRef(store) as ShallowRef<T>
  tryOnScopeDispose(store.subscribe(() => triggerRef(state)))
  return state
}
