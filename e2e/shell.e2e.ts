/*
 * Checks the frame around the clock against the built app: dialogs and history, theme, lazy
 * loading, offline use, response headers, the version indicator and the taking in of a new
 * release. Tests use separate contexts but share one server, and some change what it serves
 * through `files` or `serveFrom`. Those changes are undone in a finally block, so that the next
 * test meets the original build. Where the service worker matters, controlled() has to come first,
 * since the first visit starts without one in charge.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appendFile, cp, mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { policyViolations, startApp, type AppHarness } from './harness'

let app: AppHarness
beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => app?.close())

/** Resolves once a service worker controls the page (the first visit installs it). */
function controlled(page: Page): Promise<void> {
  // `ready` only promises an active worker, not that it controls this page. The check and the
  // listener follow each other without an await, so the event can't slip in between. It relies on
  // the worker claiming open pages; otherwise the promise would stay pending.
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }))
    }
  })
}

/**
 * Read once while the module loads, so labels and change logs below follow the package's version
 * and need no edit for a release.
 */
const version = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8')).version as string

describe('app shell', () => {
  it('shows the about dialog with the two-line title and the about text', async () => {
    const { context, page } = await app.open()
    await page.getByRole('button', { name: 'About' }).click()
    const dialog = page.getByRole('dialog')
    // Exact, so that a longer text which merely contains these words, such as the full page title,
    // doesn't count.
    await dialog.getByText('Privacy-First Fullscreen Clock', { exact: true }).waitFor()
    await dialog.getByText('The app needs no login and collects nothing about you.', { exact: false }).waitFor()
    expect(await dialog.locator('img').getAttribute('width')).toBe('64')
    await context.close()
  })

  it('closes dialogs with Back, and keeps the history in step when they close themselves', async () => {
    const { context, page } = await app.open()
    // The length before anything was opened, compared at the end.
    const start = await page.evaluate(() => history.length)
    await page.getByRole('button', { name: 'About' }).click()
    await page.getByRole('dialog').waitFor()
    await page.goBack()
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    // The clock is still there, so Back has closed the dialog and not left the app.
    await page.locator('.clock-screen .analog-clock canvas').waitFor()
    // Closed by its own button, the dialog takes its history entry back: Back then closes
    // the fullscreen clock opened next, not a page that is no longer there.
    await page.getByRole('button', { name: 'About' }).click()
    await page.getByRole('button', { name: 'Close' }).click()
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    await page.getByRole('button', { name: 'Fullscreen' }).click()
    await page.getByTestId('fullscreen-clock').waitFor()
    await page.goBack()
    await page.getByTestId('fullscreen-clock').waitFor({ state: 'detached' })
    await page.locator('.clock-screen .analog-clock canvas').waitFor()
    // The current entry carries no page marker any more: what the dialogs and the fullscreen clock
    // added has been stepped back over.
    expect(await page.evaluate(() => history.state?.quorvelPage ?? null)).toBeNull()
    // Going back doesn't shorten the history, since entries ahead still count. The length can
    // therefore be above the start, but must not fall below it.
    expect(await page.evaluate(() => history.length)).toBeGreaterThanOrEqual(start)
    await context.close()
  })

  it('switches the theme and keeps the choice', async () => {
    const { context, page } = await app.open()
    const background = () => page.evaluate(() => getComputedStyle(document.querySelector('.v-application')!).backgroundColor)
    // The app follows the system at first, so a light system gives a known colour to compare with.
    await context.pages()[0]!.emulateMedia({ colorScheme: 'light' })
    // The early clock shows before the app has mounted: wait for the app itself.
    await page.getByTestId('theme-switch').waitFor()
    const light = await background()
    // system → light → dark, each step taken before the next click
    const themeSwitch = page.getByTestId('theme-switch')
    await themeSwitch.click()
    await page.getByRole('button', { name: 'Light theme: switch theme' }).waitFor()
    await themeSwitch.click()
    await page.getByRole('button', { name: 'Dark theme: switch theme' }).waitFor()
    // The button's new name may come before the new colour is painted, so the change is awaited
    // before the colour is read.
    await page.waitForFunction((before) => getComputedStyle(document.querySelector('.v-application')!).backgroundColor !== before, light)
    const dark = await background()
    // The system is still emulated as light, so a dark page after this reload can only come from
    // the saved choice.
    await page.reload()
    await page.getByRole('button', { name: 'Dark theme: switch theme' }).waitFor()
    await expect.poll(background).toBe(dark)
    await context.close()
  })

  it('loads the synchronisation only for a device that has a pod to stop or a past to tell of', async () => {
    // Opens a fresh profile, reloads it with or without the mark of an earlier connection, and
    // tells whether the pod_connect chunk was requested.
    const loaded = async (podConnected: boolean) => {
      const { context, page } = await app.open()
      // Local storage belongs to the app's origin, so the mark can be set only once the page is
      // open, and it takes effect with the reload.
      if (podConnected) await page.evaluate(() => localStorage.setItem('quorvel_podConnected', 'true'))
      const scripts: string[] = []
      // Attached after the first visit, so the list holds the requests of the reload alone.
      page.on('request', (request) => scripts.push(new URL(request.url()).pathname))
      await page.reload()
      // Waiting begins when the reload has reached its load event, so this chunk has to be
      // requested after that. It shows that the app has got as far as looking at the login.
      await page.waitForResponse((response) => response.url().includes('/assets/login_state-'))
      // A device that synchronised before is told, once, that it now works alone.
      if (podConnected) await page.getByTestId('local-only-dialog').waitFor()
      else await page.waitForTimeout(1000)
      await context.close()
      // The build adds a hash after the dash, so just the start of the file name is matched.
      return scripts.some((path) => /\/assets\/pod_connect-/.test(path))
    }
    expect(await loaded(false)).toBe(false)
    expect(await loaded(true)).toBe(true)
  })

  it('works offline after the first visit', async () => {
    const { context, page } = await app.open()
    // Offline before the worker is in control, the reload would have nothing to answer it.
    await controlled(page)
    await context.setOffline(true)
    await page.reload()
    await page.locator('.clock-screen .analog-clock canvas').waitFor()
    // A label in the form 12:34:56 shows that the scripts run offline too, not just that the HTML
    // came from the cache.
    expect(await page.locator('.clock-screen .clock-text .text').first().getAttribute('aria-label')).toMatch(/^\d\d:\d\d:\d\d$/)
    await context.close()
  })
})

describe('serving', () => {
  it('sends the content policy, the same one the page carries, and no sniffing', async () => {
    // Fetched by Node and not by a page, so no service worker or browser cache stands between the
    // test and the server.
    const response = await fetch(app.url)
    const header = response.headers.get('content-security-policy') ?? ''
    // The page writes the policy's quotes as &#39; inside the attribute. They are turned back so
    // that the two texts can be compared.
    const meta = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(await response.text())?.[1]?.replaceAll('&#39;', "'")
    // Browsers ignore frame-ancestors in a meta tag, so it stands in the header alone; the full
    // comparison below appends it to the page's policy.
    expect(header).toContain("frame-ancestors 'none'")
    // WebAssembly may compile (the key derivation), JavaScript may not be eval'd.
    expect(header).toContain("script-src 'self' 'wasm-unsafe-eval';")
    expect(header).toContain("object-src 'none'")
    // The opening quote matters: 'wasm-unsafe-eval' contains unsafe-eval, but not with a quote
    // directly before it.
    expect(header).not.toContain("'unsafe-eval'")
    expect(`${meta}; frame-ancestors 'none'`).toBe(header)
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('answers a missing file with 404, and a deep link with the app', async () => {
    // The second path looks like an asset asked for relative to a deep link. It must fail like the
    // others and not come back as the app's page.
    for (const path of ['assets/x.js', 'a/b/assets/index.js', 'missing.png']) {
      // The paths have no leading slash, so app.url has to end in one.
      const response = await fetch(app.url + path)
      expect(response.status, path).toBe(404)
      // HTML sent in place of a script or an image would hide the missing file behind a confusing
      // error.
      expect(response.headers.get('content-type'), path).not.toContain('html')
    }
    const { context, page } = await app.open({ path: 'a/b/' })
    await page.locator('.clock-screen .analog-clock canvas').waitFor()
    expect(await page.locator('.clock-screen .clock-text .text').first().getAttribute('aria-label')).toMatch(/^\d\d:\d\d:\d\d$/)
    // Relative addresses (images, sounds, the change log) resolve against the app's root.
    expect(await page.evaluate(() => new URL('sounds/timer_beeps.m4a', document.baseURI).pathname)).toBe('/sounds/timer_beeps.m4a')
    expect(await policyViolations(page)).toEqual([])
    await context.close()
  })

  it.each([
    [375, 667],
    [1366, 650],
  ])('reports no content policy violation on any page or dialog at %i×%i', async (width, height) => {
    const { context, page } = await app.open({ width, height })
    await page.locator('.clock-screen .analog-clock canvas').waitFor()
    // Clock comes last because the Fullscreen button is used from there further down.
    for (const label of ['World', 'Timers', 'Settings', 'Clock']) {
      await page.locator('[aria-label="Pages"]').getByText(label, { exact: true }).click()
      // Waits until the page's lazily loaded parts are in, so that what they do falls within the
      // walk.
      await page.waitForLoadState('networkidle')
    }
    // Two clicks go from system to light to dark, so both chosen themes are applied under the
    // policy.
    await page.getByTestId('theme-switch').click()
    await page.getByTestId('theme-switch').click()
    await page.getByRole('button', { name: 'About' }).click()
    await page.getByRole('dialog').getByText('Privacy-First Fullscreen Clock', { exact: true }).waitFor()
    await page.getByRole('button', { name: 'Close' }).click()
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    await page.getByRole('button', { name: 'Fullscreen' }).click()
    await page.getByTestId('fullscreen-clock').waitFor()
    await page.keyboard.press('Escape')
    await page.getByTestId('fullscreen-clock').waitFor({ state: 'detached' })
    // The service worker's registration and start come under the policy as well, so the result is
    // read only after them.
    await controlled(page)
    expect(await policyViolations(page)).toEqual([])
    await context.close()
  })
})

describe('version indicator', () => {
  const indicator = (page: Page) => page.locator('.indicator')

  it('announces a release that a newer change log lists, past the offline cache', async () => {
    const { context, page } = await app.open()
    try {
      await controlled(page)
      await indicator(page).waitFor()
      // Counted once the indicator stands, with the build's own change log: no newer release, so
      // no arrow.
      expect(await page.getByRole('link', { name: /→/ }).count()).toBe(0)
      expect(await page.getByLabel(`Version ${version}`).textContent()).toBe(version)
      // The cached app asks the network for the change log first.
      app.files.set('/CHANGELOG.md', `# Changelog\n\n## [99.1.0 20990101]\n\n- Later.\n\n## [${version} 20261220]\n`)
      await page.reload()
      // 99.1.0 is far above the running version, so it counts as newer, and the link names both
      // ends of the step.
      await page.getByRole('link', { name: `${version} → 99.1.0` }).waitFor()
      // Its link opens the change log itself, not the app.
      const [tab] = await Promise.all([context.waitForEvent('page'), page.getByRole('link', { name: `${version} → 99.1.0` }).click()])
      // The date in brackets belongs to the raw heading, so finding it shows that the tab holds
      // the text file.
      await tab!.getByText('[99.1.0 20990101]', { exact: false }).waitFor()
      await tab!.close()
      // Offline, the change log last fetched still answers.
      await context.setOffline(true)
      // The worker now has no network to ask, and the same link has to come from its stored copy.
      await page.reload()
      await page.getByRole('link', { name: `${version} → 99.1.0` }).waitFor()
    } finally {
      // The replaced file sits in the server all tests share. Left there, it would announce 99.1.0
      // to the ones after.
      app.files.delete('/CHANGELOG.md')
      await context.close()
    }
  })

  it('announces nothing for a change log whose newest release is the running one', async () => {
    // Requests made by a service worker pass by page.route. With workers blocked, the page asks
    // for the change log itself and gets the answer below.
    const { context, page } = await app.open({ serviceWorkers: 'block' })
    // Turns true when the change log is requested. Without it, a missing link could just mean that
    // the app had not asked yet.
    let served = false
    await page.route('**/CHANGELOG.md', async (route) => {
      served = true
      // The running version carries a date far in the future, so the date by itself must not make
      // it news. The older entry must not be taken for a release either.
      await route.fulfill({ contentType: 'text/markdown', body: `## [${version} 20990101]\n## [0.0.9 20200101]\n` })
    })
    await page.reload()
    await page.getByLabel(`Version ${version}`).waitFor()
    await expect.poll(() => served).toBe(true)
    expect(await page.getByRole('link', { name: /→/ }).count()).toBe(0)
    await context.close()
  })
})

describe('a new release', () => {
  let next: string
  beforeAll(async () => {
    // The same build with a changed service worker: the browser takes it for a new release.
    next = await mkdtemp(join(tmpdir(), 'quorvel-next-'))
    await cp(app.root, next, { recursive: true })
    // Browsers compare the worker script byte by byte, so an added comment line is enough to make
    // it a new one.
    await appendFile(join(next, 'sw.js'), '\n// next release\n')
  })
  afterAll(async () => {
    // `next` is empty if creating the folder failed, and there is then nothing to remove.
    if (next) await rm(next, { recursive: true, force: true })
  })

  it('waits while the fullscreen clock is open, then offers the reload', async () => {
    // Remembered before the switch, so that the finally block can put the original build back.
    const first = app.root
    const { context, page } = await app.open()
    try {
      await controlled(page)
      // A mark on the window survives everything except a new document, so its absence later
      // proves a reload.
      await page.evaluate(() => Object.assign(window, { notReloaded: true }))
      await page.getByRole('button', { name: 'Fullscreen' }).click()
      await page.getByTestId('fullscreen-clock').waitFor()
      // Switched only after the first worker is in control. Done earlier, the visit would install
      // the new worker straight away and there would be no update to find.
      app.serveFrom(next)
      // Asks for the update at once and doesn't depend on when the browser would look by itself.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration()
        await registration?.update()
      })
      // The new worker is installed but has to wait, as the old one still controls the page.
      await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed')
      // Several of the app's idle checks pass: the clock stays, nothing is offered over it.
      await page.waitForTimeout(3000)
      // Still waiting, the same document and no offer: the release has been held back in all three
      // respects.
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed')
      expect(await page.evaluate(() => 'notReloaded' in window)).toBe(true)
      expect(await page.getByText('A new version is ready.').count()).toBe(0)
      await page.keyboard.press('Escape')
      await page.getByTestId('fullscreen-clock').waitFor({ state: 'detached' })
      await page.getByText('A new version is ready.').waitFor()
      // The offer by itself changes nothing; the page reloads on the click that follows.
      expect(await page.evaluate(() => 'notReloaded' in window)).toBe(true)
      // The wait for the load event is set up before the click, or a quick reload could be over
      // before anyone listened.
      await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Reload' }).click()])
      await page.locator('.clock-screen .analog-clock canvas').waitFor()
      expect(await page.evaluate(() => 'notReloaded' in window)).toBe(false)
      const registration = await page.evaluate(async () => {
        const found = await navigator.serviceWorker.getRegistration()
        return { waiting: found?.waiting ?? null, active: found?.active?.state }
      })
      // Nothing is left waiting and the active worker has finished activating, so the release is
      // in use and not merely downloaded.
      expect(registration).toEqual({ waiting: null, active: 'activated' })
      app.serveFrom(first)
    } finally {
      // Runs on failure too. The folder behind `next` is deleted after these tests, and the server
      // must not be left pointing at it.
      app.serveFrom(first)
      await context.close()
    }
  })

  it('reloads by itself only once the app is left alone on a home page for a minute', async () => {
    const first = app.root
    const { context, page } = await app.open()
    try {
      await controlled(page)
      // Replaces the page's clock and timers, so a minute can be skipped. Messages to the worker
      // still take real time, hence the ordinary waits in between.
      await page.clock.install()
      await page.evaluate(() => Object.assign(window, { notReloaded: true }))
      await page.locator('[aria-label="Pages"]').getByText('Timers', { exact: true }).click()
      app.serveFrom(next)
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration()
        await registration?.update()
      })
      await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed')
      await page.getByText('A new version is ready.').waitFor()
      // Digits typed on the keypad a little while ago keep the page.
      await page.locator('[data-key="5"]').click()
      // Thirty seconds after the key press is short of the minute, so the release must still be
      // waiting afterwards.
      await page.clock.runFor(30_000)
      // Taking a release in runs on real time (messages to the worker): give it that time.
      await page.waitForTimeout(1500)
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed')
      expect(await page.evaluate(() => 'notReloaded' in window)).toBe(true)
      // 30 + 31 = 61 seconds since the last press, just past the minute, and this time nothing is
      // clicked. The load event is awaited alongside, because the reload happens while the clock
      // is being moved on.
      await Promise.all([page.waitForEvent('load'), page.clock.runFor(31_000)])
      await page.locator('.clock-screen .analog-clock canvas').waitFor()
      expect(await page.evaluate(() => 'notReloaded' in window)).toBe(false)
    } finally {
      // Later tests need the original build again, whether or not the reload came.
      app.serveFrom(first)
      await context.close()
    }
  })
})
