// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { isTextField, mayReloadNow, quietPeriod } from './update_policy'

/**
 * Parses the markup into a detached div and returns its first child. The element never gets real
 * focus, which is enough here because mayReloadNow judges the element it is handed and not the
 * document's active one.
 */
function element(html: string): Element {
  const holder = document.createElement('div')
  holder.innerHTML = html
  return holder.firstElementChild!
}

describe('mayReloadNow', () => {
  // Passes every condition, with sinceInput exactly at the limit, as the comparison is `>=`: 60000
  // allows a reload and 59999 does not. Each false row changes one field, so that field alone must
  // block the reload.
  const idle = { openPages: 0, focused: null, sinceInput: quietPeriod, ringing: false }

  it.each([
    ['idle on a home page', idle, true],
    ['idle, a button focused', { ...idle, focused: element('<button>Start</button>') }, true],
    ['idle, a switch focused', { ...idle, focused: element('<input type="checkbox">') }, true],
    ['the fullscreen clock or a dialog open', { ...idle, openPages: 1 }, false],
    ['a text field focused', { ...idle, focused: element('<input>') }, false],
    ['a search field focused', { ...idle, focused: element('<input type="search">') }, false],
    ['a text area focused', { ...idle, focused: element('<textarea></textarea>') }, false],
    ['an editable element focused', { ...idle, focused: element('<div contenteditable="true"></div>') }, false],
    // Digits typed on the keypad live in no text field: recent taps keep the page.
    ['tapped just before', { ...idle, sinceInput: quietPeriod - 1 }, false],
    ['a timer ringing', { ...idle, ringing: true }, false],
  ])('%s → %s', (_what, activity, expected) => {
    expect(mayReloadNow(activity)).toBe(expected)
  })

  it('takes nothing focused as no text field', () => {
    expect(isTextField(null)).toBe(false)
    expect(isTextField(element('<select><option>a</option></select>'))).toBe(true)
  })
})
