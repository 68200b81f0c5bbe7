/**
 * How hard a new security key is to guess. The pod keeps the salt and the verification key,
 * so whoever can read the pod can test guesses offline at the speed of one cheap Argon2id
 * run each: a new key must hold out against that (docs/decisions/0016-security-key-strength.md).
 * The dictionaries weigh about 850 KB gzipped, so this module is loaded only by the set-up page.
 */
import { ZxcvbnFactory } from '@zxcvbn-ts/core'
import { adjacencyGraphs, dictionary as commonDictionary } from '@zxcvbn-ts/language-common'
import { dictionary as englishDictionary, translations } from '@zxcvbn-ts/language-en'

export type KeyStrengthLevel = 'weak' | 'fair' | 'strong'

export interface KeyStrength {
  level: KeyStrengthLevel
  /** "Weak", "Fair" or "Strong". */
  label: string
  /** Whether set-up accepts the key. */
  strongEnough: boolean
  /** The estimated guesses an attacker needs, as a power of ten. */
  guessesLog10: number
  /** The meter's fill, 0 to 100: the share of the strong threshold reached. */
  meter: number
  /** What makes the key weak, or how to make it strong; empty for a strong key. */
  advice: string
}

/** Estimated guesses a new key must need: 10^12, years of a GPU's offline guessing. */
export const strongGuessesLog10 = 12
/** Below 10^8 guesses a key falls within hours on one computer. */
const fairGuessesLog10 = 8

const labels: Record<KeyStrengthLevel, string> = { weak: 'Weak', fair: 'Fair', strong: 'Strong' }
const moreWords = 'Add another word or two that do not belong together.'

let estimator: ZxcvbnFactory | undefined

// Built on first use: ranking the dictionaries takes a moment.
function zxcvbn(): ZxcvbnFactory {
  estimator ??= new ZxcvbnFactory({
    translations,
    graphs: adjacencyGraphs,
    dictionary: { ...commonDictionary, ...englishDictionary },
    // Catches near misses of listed words ("passw0rd", "quorvell").
    useLevenshteinDistance: true,
  })
  return estimator
}

/** The strength of `key` as a new security key. */
export function keyStrength(key: string): KeyStrength {
  const { guessesLog10, feedback } = zxcvbn().check(key)
  const level: KeyStrengthLevel = guessesLog10 >= strongGuessesLog10 ? 'strong' : guessesLog10 >= fairGuessesLog10 ? 'fair' : 'weak'
  const advice = level === 'strong' ? '' : (feedback.warning ?? moreWords)
  return {
    level,
    label: labels[level],
    strongEnough: level === 'strong',
    guessesLog10,
    meter: Math.round(Math.min(100, Math.max(0, (guessesLog10 / strongGuessesLog10) * 100))),
    advice,
  }
}
