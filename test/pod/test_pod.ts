// A real Community Solid Server for pod tests: in memory, on a free loopback port, with two
// seeded accounts, and a token source that logs a user in with client credentials.
import { randomBytes, randomUUID } from 'node:crypto'
import * as oauth from 'oauth4webapi'
import { startPod } from '../../scripts/pod_server.mjs'
import type { DpopTokens, TokenSource } from '../../src/solid/api/token_source.ts'
import { dpopProofSigner } from './dpop_proof'

export interface TestUser {
  email: string
  password: string
  webId: string
  podUrl: string
}

export interface TestPod {
  baseUrl: string
  users: TestUser[]
  stop(): Promise<void>
}

const podNames = ['alice', 'bob']

export interface TestPodOptions {
  /** 'wac' (the default): Web Access Control with .acl files; 'acp': Access Control Policies with .acr files. */
  access?: 'wac' | 'acp'
}

/** Starts the pod; users[0] is "alice", users[1] is "bob", each with a pod of that name. */
export async function startTestPod({ access = 'wac' }: TestPodOptions = {}): Promise<TestPod> {
  const seed = podNames.map((podName) => ({
    email: `${podName}@quorvel.test`,
    password: randomBytes(12).toString('base64url'),
    podName,
  }))
  const pod = await startPod({ seed, access })
  return {
    baseUrl: pod.url,
    users: seed.map(({ email, password, podName }) => ({
      email,
      password,
      podUrl: `${pod.url}${podName}/`,
      webId: `${pod.url}${podName}/profile/card#me`,
    })),
    stop: () => pod.stop(),
  }
}

type AccountRequest = { method?: string; headers?: Record<string, string>; body?: string }

async function accountJson(url: string, init: AccountRequest = {}): Promise<Record<string, unknown>> {
  const type: Record<string, string> = init.body === undefined ? {} : { 'content-type': 'application/json' }
  const response = await fetch(url, { ...init, headers: { accept: 'application/json', ...type, ...init.headers } })
  if (!response.ok) throw new Error(`Account API ${init.method ?? 'GET'} ${url}: ${response.status}`)
  return (await response.json()) as Record<string, unknown>
}

type Controls = { controls: { password: { login: string }; account: { clientCredentials: string } } }

/** Client credentials of the user, made through the server's account API. */
async function makeClientCredentials(pod: TestPod, user: TestUser): Promise<{ id: string; secret: string }> {
  const index = (await accountJson(`${pod.baseUrl}.account/`)) as Controls
  const login = await accountJson(index.controls.password.login, {
    method: 'POST',
    body: JSON.stringify({ email: user.email, password: user.password }),
  })
  const authorization = `CSS-Account-Token ${String(login.authorization)}`
  const account = (await accountJson(`${pod.baseUrl}.account/`, { headers: { authorization } })) as Controls
  const made = await accountJson(account.controls.account.clientCredentials, {
    method: 'POST',
    headers: { authorization },
    body: JSON.stringify({ name: `test-${randomUUID()}`, webId: user.webId }),
  })
  return { id: String(made.id), secret: String(made.secret) }
}

/**
 * A token source for `user`: a DPoP-bound access token from a client-credentials grant (fetched
 * again shortly before it expires), and a fresh DPoP proof for every request.
 */
export async function clientCredentialsTokenSource(pod: TestPod, user: TestUser): Promise<TokenSource> {
  const insecure = { [oauth.allowInsecureRequests]: true }
  const issuer = new URL(pod.baseUrl)
  const as = await oauth.processDiscoveryResponse(issuer, await oauth.discoveryRequest(issuer, insecure))
  const { id, secret } = await makeClientCredentials(pod, user)
  const client: oauth.Client = { client_id: id }
  const keyPair = await oauth.generateKeyPair('ES256')
  const dpop = oauth.DPoP(client, keyPair)

  const grant = async (): Promise<oauth.TokenEndpointResponse> => {
    const request = () =>
      oauth.clientCredentialsGrantRequest(as, client, oauth.ClientSecretBasic(secret), { scope: 'webid' }, { ...insecure, DPoP: dpop })
    try {
      return await oauth.processClientCredentialsResponse(as, client, await request())
    } catch (error) {
      if (!oauth.isDPoPNonceError(error)) throw error
      return await oauth.processClientCredentialsResponse(as, client, await request())
    }
  }

  let token = await grant()
  let expiresAt = Date.now() + (token.expires_in ?? 300) * 1000

  const proof = await dpopProofSigner(keyPair)

  return {
    async getTokensForResource(url: string, method: string): Promise<DpopTokens> {
      if (Date.now() > expiresAt - 30_000) {
        token = await grant()
        expiresAt = Date.now() + (token.expires_in ?? 300) * 1000
      }
      return { accessToken: token.access_token, dPopToken: await proof(url, method, token.access_token) }
    },
  }
}
