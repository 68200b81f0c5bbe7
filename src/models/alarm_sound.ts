/** The sounds a timer rings with; `asset` is relative to the app's own folder. */
export const AlarmSound = {
  guitar: {
    name: 'guitar',
    label: 'Gentle guitar',
    description: 'Fingerpicked guitar, very quiet at first and swelling over 15 seconds.',
    asset: 'sounds/timer_guitar.m4a',
    swells: true,
  },
  classical: {
    name: 'classical',
    label: 'Classical guitar',
    description:
      'A slow, singing classical guitar melody over flowing arpeggios, very quiet at first and swelling over 15 seconds.',
    asset: 'sounds/timer_classical.m4a',
    swells: true,
  },
  beeps: {
    name: 'beeps',
    label: 'Beeps',
    description: 'Four quick beeps, again and again, at the same volume throughout.',
    asset: 'sounds/timer_beeps.m4a',
    swells: false,
  },
} as const

/**
 * The union of the table's keys, so a new entry there becomes a valid name without a second list
 * to update.
 */
export type AlarmSoundName = keyof typeof AlarmSound
/**
 * Type and const can share this name because TypeScript keeps types and values apart. Checking
 * `name` narrows the union to one entry.
 */
export type AlarmSound = (typeof AlarmSound)[AlarmSoundName]

/**
 * Object.values follows insertion order for these string keys: guitar, classical, beeps. Moving an
 * entry in the table moves it here.
 */
export const alarmSounds: readonly AlarmSound[] = Object.values(AlarmSound)
