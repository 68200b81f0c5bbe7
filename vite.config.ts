import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import vuetify from 'vite-plugin-vuetify'
import { VitePWA } from 'vite-plugin-pwa'
import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'
import postcss from 'postcss'
import { contentSecurityPolicy } from './scripts/content_policy.mjs'
import { clientProfile, clientProfileName, clientProfileType } from './scripts/client_profile.mjs'

/** Serves and ships the project's CHANGELOG.md at the app's root, where the version indicator reads it. */
function changeLog(): Plugin {
  const read = () => readFileSync(new URL('./CHANGELOG.md', import.meta.url))
  return {
    name: 'quorvel-changelog',
    configureServer(server) {
      server.middlewares.use('/CHANGELOG.md', (_req, res) => {
        res.setHeader('Content-Type', 'text/markdown; charset=utf-8')
        res.end(read())
      })
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'CHANGELOG.md', source: read() })
    },
  }
}

// The change log the version indicator reads; by default the one the app itself serves.
const changeLogUrl = process.env.QUORVEL_CHANGELOG_URL || 'CHANGELOG.md'
// The path the app is served under. Absolute, so that a deep link such as /a/b/ still
// loads the app's own files rather than /a/b/assets/...
const base = (process.env.QUORVEL_BASE || '/').replace(/\/*$/, '/')
if (!base.startsWith('/')) throw new Error(`QUORVEL_BASE must be an absolute path, not ${base}`)
// The Solid server the login panel offers first.
const defaultServer = process.env.QUORVEL_DEFAULT_SERVER || 'https://solidcommunity.net/'
// The origin the app is deployed at, for its client-profile document and redirect address;
// empty means the app derives it from its own address when it runs.
const appOrigin = (process.env.QUORVEL_ORIGIN ?? '').replace(/\/+$/, '')
if (appOrigin && new URL(appOrigin).origin !== appOrigin) throw new Error(`QUORVEL_ORIGIN must be an origin such as https://clock.example, not ${appOrigin}`)
// Read from the file, not npm_package_version, which only `npm run` sets.
const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version

/**
 * Puts the content policy into the built index.html (the static server sends the same one
 * as a header), and a <base> so that the app's relative addresses (sounds, images, the
 * change log) resolve against the app's root on every path.
 */
function pageHead(): Plugin {
  const attribute = (text: string) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;')
  return {
    name: 'quorvel-page-head',
    transformIndexHtml(html, context) {
      // The dev server injects scripts and styles of its own: the policy is for the build.
      const policy = context.server
        ? ''
        : `\n    <meta http-equiv="Content-Security-Policy" content="${attribute(contentSecurityPolicy(changeLogUrl))}" />`
      const head = `${policy}\n    <base href="${attribute(base)}" />`
      // Right after the charset, ahead of every address and resource the policy governs.
      const charset = /<meta charset="[^"]*"\s*\/?>/i
      if (!charset.test(html)) throw new Error('index.html needs a <meta charset> first in its head')
      return html.replace(charset, (tag) => tag + head)
    },
  }
}

/**
 * The client-profile document at the app's root: written by the build for a known origin, and
 * answered by the dev server for the origin each request came to.
 */
function clientProfileDocument(): Plugin {
  const text = (origin: string) => `${JSON.stringify(clientProfile(origin, base), null, 2)}\n`
  return {
    name: 'quorvel-client-profile',
    configureServer(server) {
      server.middlewares.use(`${base}${clientProfileName}`, (req, res) => {
        res.setHeader('Content-Type', clientProfileType)
        res.end(text(appOrigin || `http://${req.headers.host ?? 'localhost'}`))
      })
    },
    generateBundle() {
      if (appOrigin) this.emitFile({ type: 'asset', fileName: clientProfileName, source: text(appOrigin) })
    },
  }
}

/** The change log's address as the service worker sees it, for its network-first rule. */
function changeLogPattern(): RegExp {
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
  if (/^https?:\/\//i.test(changeLogUrl)) {
    const url = new URL(changeLogUrl)
    return new RegExp(`^${escape(url.origin + url.pathname)}(\\?.*)?$`)
  }
  return new RegExp(`^[^?]*${escape(new URL(changeLogUrl, `http://app${base}`).pathname)}(\\?.*)?$`)
}

/**
 * The service worker's match for pod code: this origin's assets/pod/ only, never a pod server's
 * path that happens to look the same. Workbox copies the function's source into the worker, so
 * the path is written into that source rather than closed over.
 */
function podCodeRoute(): (options: { url: URL }) => boolean {
  const path = JSON.stringify(`${base}assets/pod/`)
  return new Function('{ url }', `return url.origin === self.location.origin && url.pathname.startsWith(${path})`) as (options: { url: URL }) => boolean
}

/**
 * The few rules of Vuetify's utility sheet that its components rely on (rounded corners,
 * elevation) plus the type scale; the whole sheet would triple the CSS of the Clock page.
 */
function kitUtilities(): Plugin {
  const id = 'virtual:kit-utilities.css'
  const resolved = '\0kit-utilities.css'
  const wanted = /^\.(rounded|elevation-|text-(display|headline|title|body|label)-|d-sr-only)/
  return {
    name: 'quorvel-kit-utilities',
    resolveId: (source) => (source === id ? resolved : undefined),
    load(source) {
      if (source !== resolved) return undefined
      const sheet = postcss.parse(readFileSync(new URL('./node_modules/vuetify/lib/styles/utilities.css', import.meta.url)))
      sheet.walkRules((rule) => {
        if (!rule.selectors.every((selector) => wanted.test(selector))) rule.remove()
      })
      sheet.walkAtRules((rule) => {
        if (rule.name !== 'layer' || rule.nodes?.length === 0) rule.remove()
      })
      sheet.walkAtRules('media', (rule) => {
        rule.remove()
      })
      return sheet.toString()
    },
  }
}

// Code that runs only with a pod: the storage and its libraries (keys, Argon2id, ASN.1, RSA,
// hashes, Turtle, OAuth, JOSE, and the set-up page's key-strength estimator with its dictionaries).
// It goes to assets/pod/, which the service worker caches on first use rather than on the first
// visit. login_state and exceptions stay out: every start loads them.
const podOnly = [
  /\/src\/solid\/(?!login_state\.ts|exceptions\.ts)/,
  /\/src\/platform\/(argon2|argon2_wasm|argon2_worker|oidc_client|dpop_keys|secure_storage)\.ts$/,
  /\/src\/kit\/key_strength\.ts$/,
  /\/node_modules\/(hash-wasm|@peculiar|asn1js|micro-rsa-dsa-dh|@noble\/hashes|n3|oauth4webapi|jose|@zxcvbn-ts|fastest-levenshtein)\//,
]
const isPodOnly = (id: string) => podOnly.some((pattern) => pattern.test(id.replaceAll('\\', '/')))
interface ChunkInfo {
  isEntry: boolean
  facadeModuleId: string | null
  moduleIds: readonly string[]
}
// A lazy module that lives in a shared chunk gets a chunk of its own that only re-exports it:
// that one is judged by the module it stands for.
const holdsPodCode = (chunk: ChunkInfo) =>
  chunk.moduleIds.some(isPodOnly) || (chunk.moduleIds.length === 0 && chunk.facadeModuleId !== null && isPodOnly(chunk.facadeModuleId))
/** Names a shared or lazy chunk that holds pod-only code into assets/pod/: it loads only with it. */
const chunkFileName = (chunk: ChunkInfo) => (!chunk.isEntry && holdsPodCode(chunk) ? 'assets/pod/[name]-[hash].js' : 'assets/[name]-[hash].js')
/** A worker's own entry goes to assets/pod/ too when it runs pod code (Argon2id). */
const workerFileName = (chunk: ChunkInfo) => (holdsPodCode(chunk) ? 'assets/pod/[name]-[hash].js' : 'assets/[name]-[hash].js')

/**
 * Fails the build when code outside assets/pod/ imports a pod chunk statically: offline, before
 * a pod was used, that import would fail and take the importer with it. Lazy imports are fine.
 */
function podCodeApart(): Plugin {
  return {
    name: 'quorvel-pod-code-apart',
    generateBundle(_, bundle) {
      const isPod = (fileName: string) => fileName.startsWith('assets/pod/')
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || isPod(chunk.fileName)) continue
        const reached = chunk.imports.filter(isPod)
        if (reached.length > 0) this.error(`${chunk.fileName} imports pod code statically: ${reached.join(', ')}`)
      }
    },
  }
}

/**
 * Put before the entry chunk: it holds only the early clock and the start-up, nearly all of it
 * called on the first load, so the engine compiles it whole while it streams in, off the main
 * thread, instead of function by function on the main thread as each is first called. Engines
 * without compile hints read a comment.
 */
const eagerCompileHint = '//# allFunctionsCalledOnLoad'

/**
 * Puts the hint at the very top of the entry chunk, where the engine heeds it: after minifying
 * and after Vite's own additions. The build writes no source maps for the extra line to shift.
 */
function compileEntryEagerly(): Plugin {
  return {
    name: 'quorvel-compile-entry-eagerly',
    enforce: 'post',
    // The line comes after the name's hash is taken: counted in, a cached copy never lacks it.
    augmentChunkHash: (chunk) => (chunk.isEntry ? eagerCompileHint : undefined),
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `${eagerCompileHint}\n${chunk.code}`
      },
    },
  }
}

export default defineConfig({
  base,
  define: {
    __APP_VERSION__: JSON.stringify(appVersion),
    __CHANGELOG_URL__: JSON.stringify(changeLogUrl),
    __SOURCE_URL__: JSON.stringify(process.env.QUORVEL_SOURCE_URL ?? ''),
    __AUTHOR_URL__: JSON.stringify(process.env.QUORVEL_AUTHOR_URL ?? ''),
    __DEFAULT_SERVER__: JSON.stringify(defaultServer),
    __APP_ORIGIN__: JSON.stringify(appOrigin),
  },
  plugins: [
    vue(),
    changeLog(),
    clientProfileDocument(),
    pageHead(),
    kitUtilities(),
    podCodeApart(),
    compileEntryEagerly(),
    vuetify({ autoImport: true }),
    VitePWA({
      // A new release waits until the app lets it in (src/platform/service_worker.ts).
      registerType: 'prompt',
      injectRegister: false,
      includeManifestIcons: false,
      manifest: {
        name: 'Quorvel - Privacy-First Fullscreen Clock',
        short_name: 'Quorvel',
        description: 'A large clock, world clocks and countdown timers. No account, nothing collected.',
        display: 'fullscreen',
        display_override: ['fullscreen', 'standalone'],
        background_color: '#000000',
        theme_color: '#2e5a88',
        start_url: base,
        scope: base,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The change log stays out of the precache, or a newer release would never be seen.
        // Pod code (assets/pod/) is cached on first use instead: see docs/decisions/0011.
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,m4a,woff2,json}'],
        // The home-screen icons are fetched by the browser when it installs the app, online.
        globIgnores: ['assets/pod/**', 'icons/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: `${base}index.html`,
        // A file opened in a tab (the change log the version indicator links) is that file, not the app;
        // so is the login's return to redirect.html?code=…, which the cache never answers with the app.
        navigateFallbackDenylist: [/\.[^/?]*(\?.*)?$/],
        clientsClaim: true,
        skipWaiting: false,
        runtimeCaching: [
          {
            // Hashed names never change content: the cache answers first, and keeps the last releases'.
            urlPattern: podCodeRoute(),
            handler: 'CacheFirst',
            options: { cacheName: 'quorvel-pod-code', expiration: { maxEntries: 80 } },
          },
          {
            urlPattern: changeLogPattern(),
            handler: 'NetworkFirst',
            options: { cacheName: 'quorvel-changelog', networkTimeoutSeconds: 5, expiration: { maxEntries: 2 } },
          },
        ],
      },
    }),
  ],
  build: {
    target: 'es2022',
    // Start-up code of its own, run on every load, for browsers without module preloading
    // (Safari before 17): they still load a page's chunks, only one after another.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 600,
    rollupOptions: { output: { chunkFileNames: chunkFileName } },
  },
  worker: {
    rollupOptions: { output: { entryFileNames: workerFileName, chunkFileNames: workerFileName } },
  },
})
