/** The application's compiled-in texts and settings. */
export const appTitle = 'Quorvel - Privacy-First Fullscreen Clock'
export const appBarTitle = 'Quorvel'
/** The folder under which this application keeps its files on a pod. */
export const appFolder = 'quorvel'
export const appVersion = __APP_VERSION__
export const changeLogUrl = __CHANGELOG_URL__
/** The source repository's address, a build setting (QUORVEL_SOURCE_URL); may be empty. */
export const sourceUrl = __SOURCE_URL__
/** The author's address, a build setting (QUORVEL_AUTHOR_URL); may be empty. */
export const authorUrl = __AUTHOR_URL__
/** A public description of the railway station clock whose face the dial follows. */
export const clockOriginUrl = 'https://en.wikipedia.org/wiki/Swiss_railway_clock'

/** The Solid server the login panel offers first, a build setting (QUORVEL_DEFAULT_SERVER). */
export const defaultServer = __DEFAULT_SERVER__

/** The app's root address: the deployed origin (QUORVEL_ORIGIN), else the page's own, with the base path. */
function appRoot(): string {
  return `${__APP_ORIGIN__ || location.origin}${import.meta.env.BASE_URL}`
}
/** The Solid-OIDC client-profile document that describes this app to identity providers. */
export const clientIdUrl = (): string => `${appRoot()}clientid.jsonld`
/** Where the identity provider sends the browser back after a login. */
export const redirectUrl = (): string => `${appRoot()}redirect.html`

export const appIcon = 'assets/images/app_icon.png'
export const appImage = 'assets/images/app_image.jpg'

export const legalLine = '© 2026 The Quorvel authors. Free software under the MIT licence.'

/** A Markdown link, or the bare text when there is no address to link. */
const linked = (text: string, url: string): string => (url ? `[${text}](${url})` : text)

/**
 * The credits of the about text, one line each. The author's address falls back to the
 * source repository, which tells who made it; a credit with no address at all stays text.
 */
export function credits({ source, author }: { source: string; author: string }): string[] {
  return [
    `- The clock face follows the ${linked('railway station clock', clockOriginUrl)}: bars for the minutes and hours, plain hands, no numerals.`,
    `- Source: ${linked('the Quorvel repository', source)}.`,
    `- Made by ${linked('the Quorvel authors', author || source)}.`,
  ]
}

export const aboutText = [
  'Quorvel shows a large clock, analog, digital or both, with the weekday and',
  'date. Tap Fullscreen to fill the screen with it and keep the screen awake, as',
  'a bedside or desk clock on a spare phone, tablet or monitor. On a desktop,',
  'Desktop Clock shows just the clock in a small window on the desktop. World',
  'shows the time in the cities you choose around the world.',
  '',
  'The app needs no login and collects nothing about you. It fetches only its',
  'public change log, to show whether a newer version is out. Logging in to a',
  'Solid Pod is optional. Once logged in, your timers and World cities are kept',
  'encrypted on your own Pod, so every device you log in from has the same ones.',
  'The cloud on the Timers page also shares their countdowns, so a timer started',
  'on one device runs on them all.',
  '',
  '## Credits',
  '',
  ...credits({ source: sourceUrl, author: authorUrl }),
]
  .map((line) => `${line}\n`)
  .join('')
