import { computed, markRaw, onBeforeUnmount, onMounted, shallowReactive, type Component } from 'vue'

interface StackEntry {
  id: number
  /** Called when Back (or `closeTopPage`) takes the entry away. */
  done: () => void
  /** A full page to show above the home page; dialogs have none, they render themselves. */
  page?: { component: Component; props: Record<string, unknown> }
}

// Ids grow across reloads too, so a history entry left by an earlier load never outranks a new one.
let nextId = Date.now() * 1000
/** Pages and open dialogs, topmost last; each owns one history entry, so Back closes the topmost. */
const stack = shallowReactive<StackEntry[]>([])

/** The full pages above the home page, topmost last. */
export const pages = computed(() => stack.filter((entry) => entry.page !== undefined))

/** How many pages and dialogs stand open; a view compares it with the count when it opened. */
export const stackDepth = (): number => stack.length

// history.back() completes later, with a popstate; an entry opened meanwhile waits for it,
// or that popstate would land on the old entry and take the new one away.
let pendingBacks = 0
const waiting: StackEntry[] = []

function back(): void {
  pendingBacks++
  history.back()
}

function open(entry: StackEntry): void {
  stack.push(entry)
  if (pendingBacks > 0) waiting.push(entry)
  else history.pushState({ quorvelPage: entry.id }, '')
}

/** Shows a page above the current one until it is closed. */
export function pushPage(component: Component, props: Record<string, unknown> = {}): Promise<void> {
  return new Promise((done) => open({ id: nextId++, done, page: { component: markRaw(component), props } }))
}

/** Closes the topmost page or dialog, if there is one, through the history so that Back and close agree. */
export function closeTopPage(): void {
  if (stack.length > 0) back()
}

/**
 * Lets the browser's Back close the calling dialog with `close`. A dialog that closes by
 * itself takes its history entry away again.
 */
export function useBackCloses(close: () => void): void {
  const id = nextId++
  let gone = false
  onMounted(() =>
    open({
      id,
      done: () => {
        if (!gone) close()
      },
    }),
  )
  onBeforeUnmount(() => {
    gone = true
    const index = stack.findIndex((entry) => entry.id === id)
    if (index < 0) return
    const waited = waiting.indexOf(stack[index]!)
    if (waited >= 0) {
      // Its history entry was never made: nothing to take back.
      waiting.splice(waited, 1)
      stack.splice(index, 1)
    } else if (index === stack.length - 1) back()
    else stack.splice(index, 1)
  })
}

function popTo(state: unknown): void {
  const id = (state as { quorvelPage?: number } | null)?.quorvelPage ?? 0
  // Entries still waiting for their history entry stand above the one Back leaves.
  const kept = new Set(waiting)
  for (let i = stack.length - 1; i >= 0; i--) {
    const entry = stack[i]!
    if (!kept.has(entry) && entry.id > id) {
      stack.splice(i, 1)
      entry.done()
    }
  }
  if (pendingBacks > 0) pendingBacks--
  if (pendingBacks === 0) {
    for (const entry of waiting.splice(0)) history.pushState({ quorvelPage: entry.id }, '')
  }
}

if (typeof window !== 'undefined') window.addEventListener('popstate', (event) => popTo(event.state))
