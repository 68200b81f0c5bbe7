// Test support for pod tests of the login: the user's browser at the identity provider
// (cookies across redirects) and what the user does there, through the server's account API.
import type { TestPod, TestUser } from './test_pod'

/** sessionStorage as the browser has it, for this Node test. */
export class MemoryStorage {
  private readonly items = new Map<string, string>()
  getItem = (key: string) => this.items.get(key) ?? null
  setItem = (key: string, value: string) => void this.items.set(key, value)
  removeItem = (key: string) => void this.items.delete(key)
}

/** The browser's part: cookies of the identity provider kept across its redirects. */
class Browser {
  private readonly cookies = new Map<string, string>()

  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers)
    if (this.cookies.size > 0) headers.set('cookie', [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '))
    const response = await fetch(url, { ...init, headers, redirect: 'manual' })
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';')
      const split = pair.indexOf('=')
      this.cookies.set(pair.slice(0, split).trim(), pair.slice(split + 1).trim())
    }
    return response
  }

  /** Follows redirects until one leaves for `stopAt`; gives that address. */
  async follow(url: string, stopAt: string): Promise<string> {
    let next = url
    for (let hop = 0; hop < 20; hop++) {
      if (next.startsWith(stopAt)) return next
      const response = await this.fetch(next)
      const location = response.headers.get('location')
      if (location === null) return next
      await response.body?.cancel()
      next = new URL(location, next).href
    }
    throw new Error('too many redirects')
  }

  async json(url: string, body?: object): Promise<Record<string, unknown>> {
    const response = await this.fetch(url, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? { accept: 'application/json' } : { accept: 'application/json', 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    })
    const answer = (await response.json()) as Record<string, unknown>
    if (!response.ok) throw new Error(`${url}: ${response.status} ${JSON.stringify(answer)}`)
    return answer
  }
}

type OidcControls = { controls: { oidc: { webId: string; consent: string } } }

/** What the user does at the provider: log in with the password, pick the WebID, consent. */
export async function userApproves(pod: TestPod, user: TestUser, authorizationUrl: string, redirectUri: string): Promise<string> {
  const browser = new Browser()
  const interaction = await browser.follow(authorizationUrl, redirectUri)
  if (!interaction.startsWith(pod.baseUrl)) throw new Error(`the provider sent the browser to ${interaction}`)
  await browser.json(`${pod.baseUrl}.account/login/password/`, { email: user.email, password: user.password, remember: true })
  const account = (await browser.json(`${pod.baseUrl}.account/`)) as OidcControls
  const picked = await browser.json(account.controls.oidc.webId, { webId: user.webId, remember: true })
  await browser.follow(String(picked.location), redirectUri)
  const consented = await browser.json(account.controls.oidc.consent, { remember: true })
  return browser.follow(String(consented.location), redirectUri)
}
