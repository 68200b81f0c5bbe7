/**
 * Word between the tabs of this app on the device: a BroadcastChannel, which delivers to every
 * other document of the origin (never to the sender). Messages name an event only; nothing
 * secret travels. Behind this interface so that tests pass a fake.
 */
export type TabMessage = 'securityKeyStored'

export interface TabMessages {
  post(message: TabMessage): void
  /** `listener` runs for each `message` another tab posts; returns the unsubscribe. */
  subscribe(message: TabMessage, listener: () => void): () => void
}

const channelName = 'quorvel-tabs'

const noTabs: TabMessages = { post: () => {}, subscribe: () => () => {} }

function broadcastTabs(): TabMessages {
  const channel = new BroadcastChannel(channelName)
  return {
    post: (message) => channel.postMessage(message),
    subscribe(message, listener) {
      const handler = (event: MessageEvent) => {
        if (event.data === message) listener()
      }
      channel.addEventListener('message', handler)
      return () => channel.removeEventListener('message', handler)
    },
  }
}

let shared: TabMessages | undefined

/** The process-wide channel to the other tabs, opened on first use. */
export function tabMessages(): TabMessages {
  shared ??= typeof BroadcastChannel === 'function' ? broadcastTabs() : noTabs
  return shared
}
