import { describe, expect, it, vi } from 'vitest'
import { compareVersions, fetchNewestVersion, newestVersion } from './change_log'

describe('newestVersion', () => {
  // The greatest version wins, whatever its place or date: 0.10.2 beats 0.9.9 because 10 is more
  // than 9.
  it.each([
    ['## [0.1.0 20261220]\n## [0.10.2 20270105]\n## [0.9.9 20261230]', '0.10.2'],
    ['[1.2.3 beta 20250101] and [1.2 20240101]', '1.2.3'],
    ['# Changelog\n\nNothing released yet.', undefined],
    // Not an entry: the date must have exactly eight digits.
    ['[2.0.0 2025011]\n[1.0.0 20250110]', '1.0.0'],
  ])('%j → %s', (text, expected) => {
    expect(newestVersion(text)).toBe(expected)
  })

  it('compares versions numerically, part by part', () => {
    expect(compareVersions('1.10', '1.9')).toBe(1)
    // Missing parts count as zero, so a shorter version can equal a longer one.
    expect(compareVersions('1.0', '1.0.0')).toBe(0)
    expect(compareVersions('0.9.9', '1')).toBe(-1)
  })
})

describe('fetchNewestVersion', () => {
  it('gives nothing, and logs nothing, when the fetch fails', async () => {
    const log = vi.spyOn(console, 'error')
    await expect(fetchNewestVersion('x', () => Promise.reject(new TypeError('offline')))).resolves.toBeUndefined()
    await expect(fetchNewestVersion('x', async () => new Response('', { status: 404 }))).resolves.toBeUndefined()
    expect(log).not.toHaveBeenCalled()
  })
})
