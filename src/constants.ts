/** The application's compiled-in texts and settings. */
export const appTitle = 'Quorvel - Privacy-First Fullscreen Clock'
export const appBarTitle = 'Quorvel'
/** The folder under which this application keeps its files on a pod. */
export const appFolder = 'quorvel'
export const appVersion = __APP_VERSION__
export const changeLogUrl = __CHANGELOG_URL__
/** The source repository's address, a build setting (QUORVEL_SOURCE_URL); empty leaves the credits without a link. */
export const sourceUrl = __SOURCE_URL__

export const appIcon = 'assets/images/app_icon.png'
export const appImage = 'assets/images/app_image.jpg'

export const legalLine = '© 2026 The Quorvel authors. Free software under the MIT licence.'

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
  '### Credits',
  '',
  'The clock face follows the classic railway station clock: ticks and hands, no numerals.',
  sourceUrl ? `Source: [the Quorvel repository](${sourceUrl}).` : 'Source: the Quorvel repository.',
  'Made by the Quorvel authors.',
]
  .map((line) => `${line}\n`)
  .join('')
