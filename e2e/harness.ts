// Shared set-up of the browser tests: the production build served on loopback and a
// fresh headless Chromium profile for each test.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { Server } from 'node:http'
import { addressOf, serveStatic } from '../scripts/static_server.mjs'
import { findChromium } from '../scripts/find_chromium.mjs'

const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
]

export interface AppHarness {
  url: string
  browser: Browser
  close(): Promise<void>
  /** A new context (empty storage) with one page open at the app. */
  open(options?: {
    width?: number
    height?: number
    path?: string
    /** The browser's own time zone, as an IANA identifier. */
    timezoneId?: string
  }): Promise<{ context: BrowserContext; page: Page }>
}

export async function startApp(): Promise<AppHarness> {
  // QUORVEL_DIST points at another build folder, so that several builds can be tested side by side.
  const root = process.env.QUORVEL_DIST ?? new URL('../dist', import.meta.url).pathname
  const server: Server = await serveStatic(root)
  const url: string = addressOf(server)
  const executablePath: string | undefined = findChromium()
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH')
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs })
  return {
    url,
    browser,
    async open({ width = 1024, height = 768, path = '', timezoneId } = {}) {
      const context = await browser.newContext({ viewport: { width, height }, ...(timezoneId ? { timezoneId } : {}) })
      const page = await context.newPage()
      await page.goto(url + path)
      return { context, page }
    },
    async close() {
      await browser.close()
      await new Promise((done) => server.close(done))
    },
  }
}
