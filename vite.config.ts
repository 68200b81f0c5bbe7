import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import vuetify from 'vite-plugin-vuetify'
import { VitePWA } from 'vite-plugin-pwa'
import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'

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

export default defineConfig({
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.0.0'),
    __CHANGELOG_URL__: JSON.stringify(changeLogUrl),
  },
  plugins: [
    vue(),
    changeLog(),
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
