// Generates the app's Material 3 colour schemes from the seed colour, so that the colour
// library stays out of the app bundle. After changing the seed:
//   node --import ./scripts/extensionless_imports.mjs scripts/make_color_schemes.mjs
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities'

export const seed = 0xff2e5a88

const roles = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'background', 'onBackground', 'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant',
  'surfaceDim', 'surfaceBright', 'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer',
  'surfaceContainerHigh', 'surfaceContainerHighest', 'inverseSurface', 'inverseOnSurface', 'inversePrimary',
  'outline', 'outlineVariant', 'shadow', 'scrim',
]

const kebab = (name) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)

/** The scheme's colours under Vuetify's kebab-case names, as #rrggbb. */
export function schemeColors(dark) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0)
  return Object.fromEntries(roles.map((role) => [kebab(role), hexFromArgb(MaterialDynamicColors[role].getArgb(scheme))]))
}

export function allSchemes() {
  const light = schemeColors(false)
  const dark = schemeColors(true)
  // The fullscreen clock: the dark scheme on a pure black surface.
  const clock = { ...dark, background: '#000000', surface: '#000000' }
  return { light, dark, clock }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = new URL('../src/kit/color_schemes.json', import.meta.url)
  writeFileSync(target, JSON.stringify(allSchemes(), null, 2) + '\n')
  console.log(`wrote ${fileURLToPath(target)}`)
}
