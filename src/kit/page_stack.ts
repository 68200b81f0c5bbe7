import { markRaw, shallowReactive, type Component } from 'vue'

interface PageEntry {
  id: number
  component: Component
  props: Record<string, unknown>
  done: () => void
}

// Ids grow across reloads too, so a history entry left by an earlier load never outranks a new page.
let nextId = Date.now() * 1000
/** Full pages shown above the home page, topmost last. */
export const pages = shallowReactive<PageEntry[]>([])

/**
 * Shows a page above the current one until it is closed. Each page owns one history
 * entry, so the browser's Back closes the topmost page.
 */
export function pushPage(component: Component, props: Record<string, unknown> = {}): Promise<void> {
  return new Promise((done) => {
    const id = nextId++
    history.pushState({ quorvelPage: id }, '')
    pages.push({ id, component: markRaw(component), props, done })
  })
}

/** Closes the topmost page, if there is one, through the history so that Back and close agree. */
export function closeTopPage(): void {
  if (pages.length > 0) history.back()
}

function popTo(state: unknown): void {
  const id = (state as { quorvelPage?: number } | null)?.quorvelPage ?? 0
  while (pages.length > 0 && (pages.at(-1)?.id ?? 0) > id) pages.pop()?.done()
}

if (typeof window !== 'undefined') window.addEventListener('popstate', (event) => popTo(event.state))
