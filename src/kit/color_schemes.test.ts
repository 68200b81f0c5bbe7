/*
 * Compares the committed colour schemes with the generator script's output, so changing either one
 * alone fails until they agree, and pins the fullscreen clock's colours.
 */
import { describe, expect, it } from 'vitest'
// @ts-expect-error plain JavaScript build script
import { allSchemes } from '../../scripts/make_color_schemes.mjs'
import committed from './color_schemes.json'

describe('colour schemes', () => {
  it('match a fresh generation from the seed', () => {
    expect(committed).toEqual(allSchemes())
  })

  it('give the fullscreen clock a pure black surface on the dark scheme', () => {
    expect(committed.clock.surface).toBe('#000000')
    expect(committed.clock.primary).toBe(committed.dark.primary)
  })
})
