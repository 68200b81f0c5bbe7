// Logs a Node Solid Server user in from Node as a browser app would: dynamic client registration,
// the authorization-code flow with PKCE through the server's own login and consent forms, and a
// DPoP-bound token. NSS has no client-credentials grant for WebIDs, so its pod tests log in so.
import * as oauth from 'oauth4webapi'
import type { DpopTokens, TokenSource } from '../../src/solid/api/token_source.ts'
import { dpopProofSigner } from './dpop_proof'
import type { NodeSolidServer, NssUser } from './node_solid_server'

export interface NssLoginOptions {
  /** Never fetched: the code is read from the redirect's Location. Its origin is the app NSS asks consent for. */
  redirectUri?: string
  /** The modes given to the app on the consent form (NSS stores them as acl:trustedApp in the profile). */
  accessModes?: Array<'Read' | 'Append' | 'Write' | 'Control'>
}

export interface NssLogin extends TokenSource {
  webId: string
}

/** The session cookie that NSS sets at login, carried by hand between the form steps. */
class CookieJar {
  private readonly cookies = new Map<string, string>()

  take(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const pair = line.split(';', 1)[0]
      const at = pair.indexOf('=')
      if (at > 0) this.cookies.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim())
    }
  }

  header(): Record<string, string> {
    if (this.cookies.size === 0) return {}
    return { cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ') }
  }
}

/** One step of the browser's part: a request without following its redirect. */
async function step(server: NodeSolidServer, jar: CookieJar, url: string, form?: URLSearchParams): Promise<Response> {
  const response = await server.fetch(url, {
    method: form === undefined ? 'GET' : 'POST',
    body: form,
    headers: jar.header(),
    redirect: 'manual',
  })
  jar.take(response)
  return response
}

function redirectOf(response: Response, what: string): URL {
  const location = response.headers.get('location')
  if (response.status < 300 || response.status > 399 || location === null) {
    throw new Error(`NSS login: ${what} gave ${response.status}, not a redirect`)
  }
  return new URL(location, response.url)
}

/**
 * Walks the user through /authorize → /login (password form) → /sharing (consent form) → back to
 * /authorize, and gives the redirect URI it ends on, with the code. The forms' hidden fields are
 * the authorization parameters that NSS put in each page's query.
 */
export async function authorize(server: NodeSolidServer, user: NssUser, authorizationUrl: URL, redirectUri: string, accessModes: string[]): Promise<URL> {
  const jar = new CookieJar()
  let at = redirectOf(await step(server, jar, authorizationUrl.href), 'the authorization request')
  if (at.pathname === '/login') {
    const form = new URLSearchParams(at.searchParams)
    form.set('username', user.username)
    form.set('password', user.password)
    at = redirectOf(await step(server, jar, new URL('/login/password', at).href, form), 'the password form')
  }
  if (at.pathname === '/sharing') {
    const page = await step(server, jar, at.href)
    // A known app is passed on at once; a new one gets the consent form.
    if (page.status === 200) {
      await page.body?.cancel()
      const form = new URLSearchParams(at.searchParams)
      for (const mode of accessModes) form.append('access_mode', mode)
      form.set('consent', 'true')
      at = redirectOf(await step(server, jar, new URL('/sharing', at).href, form), 'the consent form')
    } else {
      at = redirectOf(page, 'the consent page')
    }
  }
  if (at.pathname === '/authorize') at = redirectOf(await step(server, jar, at.href), 'the authorization after login')
  if (!at.href.startsWith(redirectUri)) throw new Error(`NSS login for ${user.username} ended on ${at.origin}${at.pathname}`)
  return at
}

/**
 * Logs `user` in; the result gives a DPoP-bound access token with a fresh proof for every request,
 * logging in again shortly before the token expires.
 */
export async function logInToNodeSolidServer(server: NodeSolidServer, user: NssUser, options: NssLoginOptions = {}): Promise<NssLogin> {
  const redirectUri = options.redirectUri ?? 'http://localhost:9/redirect.html'
  const accessModes = options.accessModes ?? ['Read', 'Append', 'Write', 'Control']
  const http = { [oauth.customFetch]: server.fetch }
  const issuer = new URL(server.url)
  const as = await oauth.processDiscoveryResponse(issuer, await oauth.discoveryRequest(issuer, { ...http, algorithm: 'oidc' }))
  const registered = await oauth.processDynamicClientRegistrationResponse(
    await oauth.dynamicClientRegistrationRequest(
      as,
      {
        client_name: 'Quorvel pod test',
        redirect_uris: [redirectUri],
        response_types: ['code'],
        grant_types: ['authorization_code', 'refresh_token'],
        token_endpoint_auth_method: 'none',
      },
      http,
    ),
  )
  const client: oauth.Client = { client_id: registered.client_id, token_endpoint_auth_method: 'none' }
  const keyPair = await oauth.generateKeyPair('ES256')
  const dpop = oauth.DPoP(client, keyPair)

  const logIn = async (): Promise<oauth.TokenEndpointResponse> => {
    const verifier = oauth.generateRandomCodeVerifier()
    const state = oauth.generateRandomState()
    const authorizationUrl = new URL(as.authorization_endpoint!)
    authorizationUrl.search = new URLSearchParams({
      response_type: 'code',
      client_id: client.client_id,
      redirect_uri: redirectUri,
      scope: 'openid webid offline_access',
      state,
      code_challenge: await oauth.calculatePKCECodeChallenge(verifier),
      code_challenge_method: 'S256',
    }).toString()
    const back = await authorize(server, user, authorizationUrl, redirectUri, accessModes)
    const params = oauth.validateAuthResponse(as, client, back, state)
    const request = () => oauth.authorizationCodeGrantRequest(as, client, oauth.None(), params, redirectUri, verifier, { ...http, DPoP: dpop })
    // No nonce: NSS leaves it out of its DPoP-bound ID token even when the request has one.
    return oauth.processAuthorizationCodeResponse(as, client, await request(), { requireIdToken: true })
  }

  let token = await logIn()
  let expiresAt = Date.now() + (token.expires_in ?? 300) * 1000
  const claims = oauth.getValidatedIdTokenClaims(token)
  const webId = String(claims?.webid ?? claims?.sub)

  const proof = await dpopProofSigner(keyPair)

  return {
    webId,
    async getTokensForResource(url: string, method: string): Promise<DpopTokens> {
      if (Date.now() > expiresAt - 30_000) {
        token = await logIn()
        expiresAt = Date.now() + (token.expires_in ?? 300) * 1000
      }
      return { accessToken: token.access_token, dPopToken: await proof(url, method, token.access_token) }
    },
  }
}
