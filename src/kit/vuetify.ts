import { createVuetify } from 'vuetify'
import { md3 } from 'vuetify/blueprints'
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg'
import schemes from './color_schemes.json'
// Vuetify's core sheet and the utilities we use; its full utility sheet would triple the CSS.
import 'vuetify/styles/layers'
import 'vuetify/styles/core'
import 'virtual:kit-utilities.css'

/** Vuetify with the Material 3 blueprint and the app's three colour schemes: light, dark and the black clock. */
export function createKitVuetify(defaultTheme: string) {
  return createVuetify({
    blueprint: md3,
    theme: {
      defaultTheme,
      themes: {
        light: { dark: false, colors: schemes.light },
        dark: { dark: true, colors: schemes.dark },
        clock: { dark: true, colors: schemes.clock },
      },
    },
    icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
  })
}
