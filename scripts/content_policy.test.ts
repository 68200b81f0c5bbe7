/*
 * Checks the policy text as a browser would read it, one directive at a time, and the round trip
 * through a built page's meta tag. The policies are built afresh in each test, so the tests share
 * no state.
 */
import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy, headerPolicy, policyOfPage } from './content_policy.mjs'

/**
 * Splits on the same separator the policy is joined with. The space after the name stops a
 * directive from matching a longer one that begins alike; an absent directive gives undefined.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((part) => part.startsWith(`${name} `))

describe('contentSecurityPolicy', () => {
  const pods = "connect-src 'self' https: wss: http://localhost:* http://127.0.0.1:* ws://localhost:* ws://127.0.0.1:*"
  it.each([
    ['CHANGELOG.md', pods],
    ['/notes/CHANGELOG.md', pods],
    ['https://example.org/quorvel/CHANGELOG.md?x=1', pods],
    ['HTTP://localhost:8080/CHANGELOG.md', pods],
    ['http://notes.example/CHANGELOG.md', `${pods} http://notes.example`],
  ])('reads the change log at %s with %s', (url, expected) => {
    expect(directive(contentSecurityPolicy(url), 'connect-src')).toBe(expected)
  })

  it('reaches any Solid server over HTTPS and secure sockets and the embedded pod on loopback, nothing plain elsewhere', () => {
    const sources = directive(contentSecurityPolicy(), 'connect-src')!.split(' ').slice(1)
    expect(sources).toEqual(expect.arrayContaining(['https:', 'wss:']))
    expect(sources).toEqual(expect.arrayContaining(['http://localhost:*', 'http://127.0.0.1:*', 'ws://localhost:*', 'ws://127.0.0.1:*']))
    expect(sources).not.toContain('http:')
    expect(sources).not.toContain('ws:')
    expect(sources.filter((source) => source.startsWith('ws://') && !/^ws:\/\/(localhost|127\.0\.0\.1):\*$/.test(source))).toEqual([])
    expect(sources.some((source) => source.includes("'unsafe"))).toBe(false)
    // No form of the app posts anywhere; the login page is reached by navigation.
    expect(directive(contentSecurityPolicy(), 'form-action')).toBe("form-action 'none'")
  })

  it('keeps scripts to the app and plugins out', () => {
    const policy = contentSecurityPolicy()
    expect(directive(policy, 'script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'")
    expect(directive(policy, 'object-src')).toBe("object-src 'none'")
    // Browsers ignore frame-ancestors in a meta tag, so only the header form may carry it.
    expect(policy).not.toContain('frame-ancestors')
    expect(headerPolicy(policy)).toBe(`${policy}; frame-ancestors 'none'`)
  })

  it('reads back the policy a built page carries, escaped as an attribute', () => {
    const policy = contentSecurityPolicy('https://example.org/CHANGELOG.md')
    // The ampersand is escaped first; done later, it would turn &#39; into &amp;#39;. Reading back
    // undoes it last for the same reason.
    const escaped = policy.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll("'", '&#39;')
    const html = `<head><meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="${escaped}" /></head>`
    expect(policyOfPage(html)).toBe(policy)
    expect(policyOfPage('<head><meta charset="UTF-8" /></head>')).toBeUndefined()
  })
})
