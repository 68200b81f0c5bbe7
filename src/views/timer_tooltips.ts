/** The tooltip framing of the Timers page: a blank line, the bold title, a blank line, the body, a blank line. */
export function timerTip(title: string, body: string): string {
  return `\n**${title}**\n\n${body}\n\n`
}
