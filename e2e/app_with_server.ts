// The built app beside one of the Solid servers it is meant to work with: the Community Solid
// Server with Web Access Control or with Access Control Policies, or Node Solid Server 6. Each
// holds the accounts "alice" (who uses the app) and "bob" (another account of the same server).
import { afterAll, beforeAll } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { startApp, type AppHarness } from './harness'
import { logInThroughNodeSolidServer, logInThroughServer } from './login_steps'
import { clientCredentialsTokenSource, startTestPod } from '../test/pod/test_pod'
import { startNodeSolidServer } from '../test/pod/node_solid_server'
import { logInToNodeSolidServer } from '../test/pod/node_solid_server_login'
import type { TokenSource } from '../src/solid/api/token_source'

export type ServerKind = 'css-wac' | 'css-acp' | 'nss'

export interface ServerUnderTest {
  kind: ServerKind
  /** What the user types into the login panel's "Solid server" field. */
  serverUrl: string
  /** Alice's storage root. */
  podUrl: string
  webId: string
  /** A fetch from Node that reaches the server (for NSS: its *.localhost names and its certificate). */
  fetch: typeof globalThis.fetch
  /** Alice's whole login in the app's page: its login panel, the server's pages, back at `appUrl`. */
  logIn(page: Page, appUrl: string): Promise<void>
  /** A fetch from Node logged in as alice (the owner) or bob (another account). */
  fetchAs(user: 'alice' | 'bob'): Promise<typeof globalThis.fetch>
  stop(): Promise<void>
}

/** `fetch`, with a DPoP-bound token of `tokens` on every request. */
function fetchWith(tokens: TokenSource, fetch: typeof globalThis.fetch): typeof globalThis.fetch {
  return async (input, init = {}) => {
    const url = input instanceof Request ? input.url : String(input)
    const { accessToken, dPopToken } = await tokens.getTokensForResource(url, (init.method ?? 'GET').toUpperCase())
    const headers = new Headers(init.headers)
    headers.set('authorization', `DPoP ${accessToken}`)
    headers.set('dpop', dPopToken)
    return fetch(input, { ...init, headers })
  }
}

export async function startServer(kind: ServerKind): Promise<ServerUnderTest> {
  if (kind === 'nss') {
    const server = await startNodeSolidServer()
    const [alice, bob] = server.users
    return {
      kind,
      serverUrl: server.url,
      podUrl: alice.podUrl,
      webId: alice.webId,
      fetch: server.fetch,
      logIn: (page, appUrl) => logInThroughNodeSolidServer(page, server.url, appUrl, alice),
      fetchAs: async (user) => fetchWith(await logInToNodeSolidServer(server, user === 'alice' ? alice : bob), server.fetch),
      stop: () => server.stop(),
    }
  }
  const pod = await startTestPod({ access: kind === 'css-acp' ? 'acp' : 'wac' })
  const [alice, bob] = pod.users
  const podName = new URL(alice.podUrl).pathname.replaceAll('/', '')
  return {
    kind,
    serverUrl: pod.baseUrl,
    podUrl: alice.podUrl,
    webId: alice.webId,
    fetch: globalThis.fetch,
    logIn: (page, appUrl) => logInThroughServer(page, pod.baseUrl, appUrl, { email: alice.email, password: alice.password, podName }),
    fetchAs: async (user) => fetchWith(await clientCredentialsTokenSource(pod, user === 'alice' ? alice : bob), globalThis.fetch),
    stop: () => pod.stop(),
  }
}

export interface AppWithServer {
  app: AppHarness
  server: ServerUnderTest
  /** A new browser profile at the app (on localhost, trusting the server's certificate). */
  open(width: number, height: number): Promise<{ context: BrowserContext; page: Page }>
  /** Alice's login in `page`, back at the app. */
  logIn(page: Page): Promise<void>
}

/** The built app and a `kind` server: started before the file's tests, stopped after them. */
export function appWithServer(kind: ServerKind): AppWithServer {
  const served = {
    open: (width: number, height: number) => served.app.open({ width, height, localhost: true, ignoreHTTPSErrors: true }),
    logIn: (page: Page) => served.server.logIn(page, served.app.localUrl),
  } as AppWithServer
  beforeAll(async () => {
    // Whichever started is stopped after, even when the other did not.
    const [app, server] = await Promise.allSettled([startApp(), startServer(kind)])
    if (app.status === 'fulfilled') served.app = app.value
    if (server.status === 'fulfilled') served.server = server.value
    for (const part of [app, server]) if (part.status === 'rejected') throw part.reason
  }, 120_000)
  afterAll(async () => {
    await served.app?.close()
    await served.server?.stop()
  })
  return served
}
