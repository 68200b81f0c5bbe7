import { describe, expect, it } from 'vitest'
import { keyStrength, strongGuessesLog10 } from './key_strength'

describe('keyStrength', () => {
  it.each([
    // Digits, a listed password, the app's own name, a keyboard walk, common substitutions.
    ['123', 'weak'],
    ['password1', 'weak'],
    ['quorvel', 'weak'],
    ['qwertyuiop123', 'weak'],
    ['P@ssw0rd123456', 'weak'],
    ['my key', 'weak'],
    // Three common words, or a name with a year and a mark: days of offline guessing, not years.
    ['tiger lamp river', 'fair'],
    ['Quorvel2024!', 'fair'],
    ['correct horse battery staple', 'strong'],
    ['kettle orbit velvet maple', 'strong'],
    ['purple elephant dances at midnight', 'strong'],
  ] as const)('%j is %s', (key, level) => {
    const strength = keyStrength(key)
    expect(strength.level).toBe(level)
    expect(strength.strongEnough).toBe(level === 'strong')
    expect(strength.label).toBe({ weak: 'Weak', fair: 'Fair', strong: 'Strong' }[level])
    // Advice for every key set-up refuses, none for one it takes.
    expect(strength.advice === '').toBe(level === 'strong')
  })

  it('fills the meter by the share of the strong threshold, full for a strong key', () => {
    expect(keyStrength('').meter).toBe(0)
    const fair = keyStrength('tiger lamp river')
    expect(fair.meter).toBe(Math.round((fair.guessesLog10 / strongGuessesLog10) * 100))
    expect(fair.meter).toBeGreaterThan(keyStrength('123').meter)
    expect(keyStrength('correct horse battery staple').meter).toBe(100)
  })

  it('names what makes a listed password weak', () => {
    expect(keyStrength('password1').advice).toMatch(/commonly used|heavily used/)
  })
})
