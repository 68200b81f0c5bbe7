import type MarkdownIt from 'markdown-it'
import { shallowRef, watchEffect, type Ref } from 'vue'

// The renderer is loaded on first use, so showing the clock never waits for it.
let renderer: Promise<MarkdownIt> | undefined

function loadRenderer(): Promise<MarkdownIt> {
  renderer ??= import('markdown-it').then(({ default: MarkdownIt }) => {
    // Raw HTML stays text: nothing rendered here may inject markup.
    const md = new MarkdownIt({ html: false, linkify: false, breaks: false })
    const defaultLinkOpen =
      md.renderer.rules.link_open ?? ((tokens, idx, options, _env, self) => self.renderToken(tokens, idx, options))
    md.renderer.rules.link_open = (tokens, idx, options, env, self) => {
      tokens[idx]?.attrSet('target', '_blank')
      tokens[idx]?.attrSet('rel', 'noopener noreferrer')
      return defaultLinkOpen(tokens, idx, options, env, self)
    }
    return md
  })
  return renderer
}

export async function renderMarkdown(text: string): Promise<string> {
  return (await loadRenderer()).render(text)
}

/** The HTML of a Markdown text, empty until the renderer has loaded. */
export function useMarkdown(text: () => string): Ref<string> {
  const html = shallowRef('')
  watchEffect(() => {
    const source = text()
    if (!source) {
      html.value = ''
      return
    }
    void renderMarkdown(source).then((rendered) => {
      if (text() === source) html.value = rendered
    })
  })
  return html
}

/** Help-text framing: the title in bold, a blank line, then the sentences. */
export function helpText(title: string, body: string): string {
  return `**${title}**\n\n${body}`
}
