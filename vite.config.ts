import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import vuetify from 'vite-plugin-vuetify'
import { VitePWA } from 'vite-plugin-pwa'
import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'
import postcss from 'postcss'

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
const changeLogUrl = process.env.QUORVEL_CHANGELOG_URL ?? 'CHANGELOG.md'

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

export default defineConfig({
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.0.0'),
    __CHANGELOG_URL__: JSON.stringify(changeLogUrl),
    __SOURCE_URL__: JSON.stringify(process.env.QUORVEL_SOURCE_URL ?? ''),
    __AUTHOR_URL__: JSON.stringify(process.env.QUORVEL_AUTHOR_URL ?? ''),
  },
  plugins: [
    vue(),
    changeLog(),
    kitUtilities(),
    vuetify({ autoImport: true }),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        name: 'Quorvel - Privacy-First Fullscreen Clock',
        short_name: 'Quorvel',
        description: 'A large clock, world clocks and countdown timers. No account, nothing collected.',
        display: 'fullscreen',
        display_override: ['fullscreen', 'standalone'],
        background_color: '#000000',
        theme_color: '#2e5a88',
        start_url: './',
        scope: './',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,wav,md,woff2,json}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 600,
  },
})
