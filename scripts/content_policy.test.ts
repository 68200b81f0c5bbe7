import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy, headerPolicy, policyOfPage } from './content_policy.mjs'

const directive = (policy: string, name: string) => policy.split('; ').find((part) => part.startsWith(`${name} `))

describe('contentSecurityPolicy', () => {
  it.each([
    ['CHANGELOG.md', "connect-src 'self'"],
    ['/notes/CHANGELOG.md', "connect-src 'self'"],
    ['https://example.org/quorvel/CHANGELOG.md?x=1', "connect-src 'self' https://example.org"],
    ['HTTP://localhost:8080/CHANGELOG.md', "connect-src 'self' http://localhost:8080"],
  ])('reads the change log at %s with %s', (url, expected) => {
    expect(directive(contentSecurityPolicy(url), 'connect-src')).toBe(expected)
  })

  it('keeps scripts to the app and plugins out', () => {
    const policy = contentSecurityPolicy()
    expect(directive(policy, 'script-src')).toBe("script-src 'self'")
    expect(directive(policy, 'object-src')).toBe("object-src 'none'")
    expect(policy).not.toContain('frame-ancestors')
    expect(headerPolicy(policy)).toBe(`${policy}; frame-ancestors 'none'`)
  })

  it('reads back the policy a built page carries, escaped as an attribute', () => {
    const policy = contentSecurityPolicy('https://example.org/CHANGELOG.md')
    const escaped = policy.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll("'", '&#39;')
    const html = `<head><meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="${escaped}" /></head>`
    expect(policyOfPage(html)).toBe(policy)
    expect(policyOfPage('<head><meta charset="UTF-8" /></head>')).toBeUndefined()
  })
})
