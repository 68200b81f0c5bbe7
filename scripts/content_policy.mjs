// The Content-Security-Policy of the app: written into the built index.html by the build and
// sent as a header by the static server, so the two never disagree.

/** The embedded pod and a test pod listen on loopback, on any port; their notification sockets too. */
const loopback = ['http://localhost:*', 'http://127.0.0.1:*', 'ws://localhost:*', 'ws://127.0.0.1:*']
const admitted = (origin) => origin.startsWith('https:') || /^http:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/.test(origin)

/**
 * The policy for a build whose version indicator reads `changeLogUrl` (relative to the app,
 * or absolute on another origin).
 */
export function contentSecurityPolicy(changeLogUrl = 'CHANGELOG.md') {
  const changeLogOrigin = /^https?:\/\//i.test(changeLogUrl) ? new URL(changeLogUrl).origin : undefined
  const directives = {
    'default-src': ["'self'"],
    // Argon2id, which derives the pod's keys, is WebAssembly: compiling it needs
    // 'wasm-unsafe-eval', which admits WebAssembly and no JavaScript eval.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    // Vuetify writes its colour theme into a <style> element at run time, and the text
    // changes with the theme, so no hash fits it; a nonce would be the same in every copy of
    // the static (and precached) index.html, public and so no protection. Style elements
    // therefore need 'unsafe-inline'. Vue sets bound styles through the CSSOM, which CSP
    // does not govern. Scripts, where injection does harm, stay 'self' only.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'font-src': ["'self'"],
    // The Solid server is the user's choice, so its identity provider and pod may be on any
    // HTTPS origin; plain HTTP only on this machine, where the embedded pod runs. Going to the
    // provider's login page is a top-level navigation, which connect-src does not govern.
    // The pod's change notifications arrive over a WebSocket, which "https:" does not admit.
    'connect-src': ["'self'", 'https:', 'wss:', ...loopback, ...(changeLogOrigin && !admitted(changeLogOrigin) ? [changeLogOrigin] : [])],
    // The alarm sounds are fetched (connect-src) and decoded by Web Audio; no media element
    // plays a blob: or data: address, so media needs no more than the app's own files.
    'media-src': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    // The app posts no form anywhere; the login leaves by a plain navigation.
    'form-action': ["'none'"],
  }
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ')
}

/** The header form: what a <meta> tag cannot carry is added here. */
export function headerPolicy(policy) {
  return `${policy}; frame-ancestors 'none'`
}

/** The policy a built index.html carries in its <meta http-equiv="Content-Security-Policy">, if any. */
export function policyOfPage(html) {
  const tag = /<meta\s[^>]*http-equiv=["']Content-Security-Policy["'][^>]*>/i.exec(html)?.[0]
  const content = tag && /content=(["'])(.*?)\1/i.exec(tag)?.[2]
  return content?.replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&')
}
