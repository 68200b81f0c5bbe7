import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { startApp, type AppHarness } from './harness'

// Every page and dialog passes axe-core in both themes, on a phone and on a laptop.

let app: AppHarness
beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => app?.close())

const nav = (page: Page, label: string) => page.locator('nav').getByText(label, { exact: true })

function storedTimer(): object {
  const id = 1_700_000_000_000
  return { id: id * 1000, label: 'Tea', length: 300_000, total: 300_000, left: 300_000, endAt: null, updated: id, ran: id }
}

interface Scene {
  name: string
  cities?: boolean
  timers?: boolean
  /** Brings the page or dialog up, from the Clock page. */
  show: (page: Page) => Promise<void>
}

async function openDialog(page: Page, opener: () => Promise<void>): Promise<void> {
  await opener()
  await page.getByRole('dialog').first().waitFor()
}

const scenes: Scene[] = [
  { name: 'Clock page', show: async () => {} },
  {
    name: 'World page with a city',
    cities: true,
    show: async (page) => {
      await nav(page, 'World').click()
      await page.getByTestId('world-tile').nth(1).waitFor()
    },
  },
  {
    name: 'Timers page, empty',
    show: async (page) => {
      await nav(page, 'Timers').click()
      await page.getByTestId('setup-start').waitFor()
    },
  },
  {
    name: 'Timers page with a timer',
    timers: true,
    show: async (page) => {
      await nav(page, 'Timers').click()
      await page.getByTestId('timer-card').waitFor()
    },
  },
  {
    name: 'Settings page',
    show: async (page) => {
      await nav(page, 'Settings').click()
      await page.getByTestId('alarm-tile').waitFor()
    },
  },
  {
    name: 'about dialog',
    show: (page) => openDialog(page, () => page.getByRole('button', { name: 'About' }).click()),
  },
  {
    name: 'zone picker',
    show: async (page) => {
      await nav(page, 'World').click()
      await openDialog(page, () => page.getByTestId('add-place').click())
      await page.locator('.zone-row').first().waitFor()
    },
  },
  {
    name: 'date picker dialog',
    show: async (page) => {
      await nav(page, 'World').click()
      await openDialog(page, () => page.getByTestId('moment-field').click())
      await page.getByTestId('moment-date-picker').waitFor()
    },
  },
  {
    name: 'label dialog',
    timers: true,
    show: async (page) => {
      await nav(page, 'Timers').click()
      await openDialog(page, () => page.getByTestId('timer-name').click())
    },
  },
  {
    name: 'snack bar after a removal',
    cities: true,
    show: async (page) => {
      await nav(page, 'World').click()
      await page.getByTestId('world-tile').nth(1).getByRole('button').first().focus()
      await page.keyboard.press('Delete')
      await page.getByTestId('snack-bar').getByRole('button', { name: 'Undo' }).waitFor()
    },
  },
  {
    name: 'fullscreen clock',
    show: async (page) => {
      await page.getByRole('button', { name: 'Fullscreen' }).click()
      await page.getByTestId('fullscreen-clock').locator('.analog-clock canvas').waitFor()
    },
  },
]

const sceneNamed = (name: string): Scene => scenes.find((scene) => scene.name === name)!

const setups = [
  { width: 375, height: 667, theme: 'light' },
  { width: 375, height: 667, theme: 'dark' },
  { width: 1366, height: 650, theme: 'light' },
  { width: 1366, height: 650, theme: 'dark' },
]

async function openScene(setup: (typeof setups)[number], scene: Scene): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width: setup.width, height: setup.height } })
  await context.addInitScript(
    ([theme, cities, timers]) => {
      localStorage.setItem('quorvel_themeMode', JSON.stringify(theme))
      if (cities) localStorage.setItem('quorvel_worldCities', JSON.stringify(cities))
      if (timers) localStorage.setItem('quorvel_timers', JSON.stringify(timers))
    },
    [
      setup.theme,
      scene.cities ? JSON.stringify({ zones: ['Asia/Tokyo'], stamps: {}, ordered: 0 }) : '',
      scene.timers ? JSON.stringify([storedTimer()]) : '',
    ],
  )
  const page = await context.newPage()
  await page.goto(app.url)
  await page.locator('.clock-screen .analog-clock canvas').waitFor()
  await scene.show(page)
  // Let transitions end: axe measures colours as they stand.
  await page.waitForTimeout(500)
  return page
}

/** One line per violation and element: rule, selector and what axe says of it. */
async function violations(page: Page): Promise<string[]> {
  const { violations: found } = await new AxeBuilder({ page }).analyze()
  return found.flatMap((rule) =>
    rule.nodes.map((node) => `${rule.id} ${node.target.join(' ')}: ${node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`),
  )
}

describe.each(setups)('at $width×$height, $theme theme', (setup) => {
  it.each(scenes.map((scene) => [scene.name, scene] as const))('%s has no axe violation', async (_name, scene) => {
    const page = await openScene(setup, scene)
    expect(await violations(page)).toEqual([])
    await page.context().close()
  })
})

describe('the keyboard in dialogs', () => {
  it.each(scenes.filter((scene) => scene.name.endsWith('dialog') || scene.name === 'zone picker').map((scene) => [scene.name, scene] as const))(
    'Tab stays in the %s',
    async (_name, scene) => {
      const page = await openScene(setups[2]!, scene)
      for (let i = 0; i < 15; i++) {
        await page.keyboard.press('Tab')
        const inside = await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))
        expect(inside, `Tab ${i + 1} left the dialog`).toBe(true)
      }
      await page.context().close()
    },
  )
})

describe('what assistive technology is told', () => {
  it.each([
    [375, 667],
    [1366, 650],
  ])('at %i×%i the pages are links with the current one marked, and the options are switches', async (width, height) => {
    const page = await openScene({ width, height, theme: 'light' }, sceneNamed('Settings page'))
    const pages = page.getByRole('navigation', { name: 'Pages' }).getByRole('link')
    expect(await pages.allInnerTexts()).toEqual(['Clock', 'World', 'Timers', 'Settings'])
    expect(await page.getByRole('link', { name: 'Settings' }).getAttribute('aria-current')).toBe('page')
    expect(await page.getByRole('link', { name: 'Clock' }).getAttribute('aria-current')).toBeNull()
    const seconds = page.getByRole('switch', { name: 'Seconds' })
    expect(await seconds.isChecked()).toBe(true)
    expect(await page.getByRole('switch').count()).toBe(6)
    expect(await page.getByRole('banner').count()).toBe(1)
    await page.context().close()
  })

  it('links every credit of the about dialog', async () => {
    const page = await openScene(setups[0]!, sceneNamed('about dialog'))
    const credits = page.getByRole('dialog').getByRole('listitem')
    await credits.first().waitFor()
    const links = await credits.evaluateAll((items) => items.map((item) => item.querySelector('a')?.getAttribute('href') ?? null))
    expect(links[0]).toMatch(/^https:\/\//)
    // The repository and the author are build settings; the test build may leave them out.
    expect(links.slice(1).every((href) => href === null || /^https?:\/\//.test(href))).toBe(true)
    await page.context().close()
  })
})
