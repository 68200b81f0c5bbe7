/** The on/off clock options, in the order that loading and the Settings page use. */
export const ClockOption = {
  analog: {
    name: 'analog',
    label: 'Analog clock',
    help: 'Show the clock face with its hands.',
    desktopOnly: false,
  },
  digital: { name: 'digital', label: 'Digital clock', help: 'Show the time in digits.', desktopOnly: false },
  date: { name: 'date', label: 'Date', help: 'Show the weekday and the date.', desktopOnly: false },
  seconds: {
    name: 'seconds',
    label: 'Seconds',
    help: 'Show the second hand and the seconds digits.',
    desktopOnly: false,
  },
  hour24: { name: 'hour24', label: '24 hour time', help: 'Show 13:00 rather than 1:00 PM.', desktopOnly: false },
  burnIn: {
    name: 'burnIn',
    label: 'Burn-in protection',
    help: 'Shift the fullscreen clock a little each minute so the face does not burn into an OLED screen.',
    desktopOnly: false,
  },
  transparent: {
    name: 'transparent',
    label: 'Transparent desktop clock',
    help: 'Show the desktop through the desktop clock rather than a black background.',
    desktopOnly: true,
  },
  appSize: {
    name: 'appSize',
    label: 'Desktop clock the size of the app',
    help: 'Open the desktop clock the size of the app window, rather than the size it was last left at.',
    desktopOnly: true,
  },
} as const

/**
 * Taken from the keys, so adding or removing an option changes this union, and code that names a
 * removed option stops compiling.
 */
export type ClockOptionName = keyof typeof ClockOption
/**
 * The `as const` on the table keeps the literal types, so checking `name` or `desktopOnly` narrows
 * an option to the matching entries.
 */
export type ClockOption = (typeof ClockOption)[ClockOptionName]

/**
 * String keys keep their insertion order, so this runs from analog to appSize just as the table is
 * written. A whole-number key such as '12' would jump to the front and break that order.
 */
export const clockOptions: readonly ClockOption[] = Object.values(ClockOption)
