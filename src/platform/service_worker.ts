/** Registers the offline cache; a failure prints one line and start-up goes on. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return
  import('virtual:pwa-register')
    .then(({ registerSW }) =>
      registerSW({
        immediate: true,
        onRegisterError: (error: unknown) => console.warn('Service worker registration failed:', error),
      }),
    )
    .catch((error: unknown) => console.warn('Service worker registration failed:', error))
}
