/*
 * Checks the framing of help texts and the exact HTML rendered from Markdown, including what must
 * stay plain text.
 */
import { describe, expect, it } from 'vitest'
import { helpText, renderMarkdown } from './markdown'

describe('Markdown help', () => {
  it('frames a help text as a bold title over its sentences, line breaks read as spaces', async () => {
    const text = helpText('Keep a Clock', 'This is the only clock showing. Turn on\nthe other clock first.')
    // The body's own line break passes through unchanged; the renderer also keeps it as a newline,
    // not a `<br>`, and browsers show that as a space.
    expect(text).toBe('**Keep a Clock**\n\nThis is the only clock showing. Turn on\nthe other clock first.')
    expect(await renderMarkdown(text)).toBe(
      '<p><strong>Keep a Clock</strong></p>\n<p>This is the only clock showing. Turn on\nthe other clock first.</p>\n',
    )
  })

  // Whole strings are compared, so a lost `rel` or an unescaped bracket fails too.
  it.each([
    ['raw HTML stays text', '<img src=x onerror=alert(1)>', '<p>&lt;img src=x onerror=alert(1)&gt;</p>\n'],
    [
      'links open apart from the app',
      '[source](https://example.org/)',
      '<p><a href="https://example.org/" target="_blank" rel="noopener noreferrer">source</a></p>\n',
    ],
    ['script addresses are not linked', '[x](javascript:alert(1))', '<p>[x](javascript:alert(1))</p>\n'],
  ])('%s', async (_what, source, html) => {
    expect(await renderMarkdown(source)).toBe(html)
  })
})
