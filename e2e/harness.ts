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

/** Runs in every page before its own scripts: keeps each Content-Security-Policy violation. */
function recordPolicyViolations(): void {
  const seen: string[] = []
  Object.defineProperty(window, '__policyViolations', { value: seen })
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.push(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`)
  })
}

/**
 * Holds back the requests of `context` for a file matching `file` until the returned function
 * is called: the page meanwhile runs as it does while that file is still on its way.
 */
export async function holdFile(context: BrowserContext, file: RegExp): Promise<() => void> {
  let release = () => {}
  const held = new Promise<void>((done) => (release = done))
  await context.route(file, async (route) => {
    await held
    await route.continue()
  })
  return release
}

/** The Content-Security-Policy violations the page has reported since it loaded. */
export function policyViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __policyViolations?: string[] }).__policyViolations ?? [])])
}

export interface AppHarness {
  url: string
  /** The same server as http://localhost:<port>/: a Solid server fetches a client id only from such an address. */
  localUrl: string
  browser: Browser
  /** Texts served in place of files, by path ("/CHANGELOG.md"); change them at any time. */
  files: Map<string, string>
  /** The build folder served now. */
  readonly root: string
  /** Serves another build folder from now on, as a new release would be deployed. */
  serveFrom(root: string): void
  close(): Promise<void>
  /** A new context (empty storage) with one page open at the app. */
  open(options?: {
    width?: number
    height?: number
    path?: string
    /** The browser's own time zone, as an IANA identifier. */
    timezoneId?: string
    /** 'block' keeps the service worker out, so that `page.route` sees every request. */
    serviceWorkers?: 'allow' | 'block'
    /** Opens the app at `localUrl` rather than `url`. */
    localhost?: boolean
    /** Trusts any certificate, as a test server's self-signed one. */
    ignoreHTTPSErrors?: boolean
  }): Promise<{ context: BrowserContext; page: Page }>
}

export async function startApp(): Promise<AppHarness> {
  // QUORVEL_DIST points at another build folder, so that several builds can be tested side by side.
  let root = process.env.QUORVEL_DIST ?? new URL('../dist', import.meta.url).pathname
  const files = new Map<string, string>()
  const server: Server = await serveStatic(() => root, { files })
  const url: string = addressOf(server)
  const localUrl = url.replace('//127.0.0.1:', '//localhost:')
  const executablePath: string | undefined = findChromium()
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH')
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs })
  return {
    url,
    localUrl,
    browser,
    files,
    get root() {
      return root
    },
    serveFrom(next) {
      root = next
    },
    async open({ width = 1024, height = 768, path = '', timezoneId, serviceWorkers, localhost, ignoreHTTPSErrors } = {}) {
      const context = await browser.newContext({
        viewport: { width, height },
        ...(ignoreHTTPSErrors ? { ignoreHTTPSErrors } : {}),
        ...(timezoneId ? { timezoneId } : {}),
        ...(serviceWorkers ? { serviceWorkers } : {}),
      })
      await context.addInitScript(recordPolicyViolations)
      const page = await context.newPage()
      await page.goto((localhost ? localUrl : url) + path)
      return { context, page }
    },
    async close() {
      await browser.close()
      await new Promise((done) => server.close(done))
    },
  }
}
