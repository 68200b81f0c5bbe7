// The app's Solid-OIDC client against a real Node Solid Server 6: it knows registered clients
// only, names its issuer without a final slash, leaves the nonce out of its ID token and offers
// no DPoP algorithms. The user's part goes through the server's own login and consent forms.
import 'fake-indexeddb/auto'
import { decodeJwt } from 'jose'
import { setGlobalDispatcher, getGlobalDispatcher, type Dispatcher } from 'undici'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startNodeSolidServer, type NodeSolidServer, type NssUser } from '../../test/pod/node_solid_server'
import { authorize } from '../../test/pod/node_solid_server_login'
import { MemoryStorage } from '../../test/pod/oidc_test_user'
import { discoverIssuer, needsDynamicRegistration, SolidOidcSession, SOLID_SCOPES, type OidcClientConfig } from './oidc_client'

describe('the Solid-OIDC client on a Node Solid Server', () => {
  let server: NodeSolidServer
  let alice: NssUser
  let before: Dispatcher
  // A published client document: the provider could fetch it, but says nothing of reading one.
  const config: OidcClientConfig = { clientId: 'https://clock.example/clientid.jsonld', redirectUri: 'http://localhost:9/redirect.html', scopes: SOLID_SCOPES }

  beforeAll(async () => {
    ;(globalThis as { sessionStorage?: unknown }).sessionStorage = new MemoryStorage()
    server = await startNodeSolidServer()
    alice = server.users[0]!
    // The client's own fetch reaches *.localhost and trusts the server's certificate.
    before = getGlobalDispatcher()
    setGlobalDispatcher(server.dispatcher)
  })
  afterAll(async () => {
    if (before !== undefined) setGlobalDispatcher(before)
    await server?.stop()
  })

  it('discovers the provider from the server and from a pod address, and registers itself there', async () => {
    const as = await discoverIssuer(server.url)
    expect(as.issuer).toBe(server.url.replace(/\/$/, ''))
    expect(as.solid_oidc_supported).toBeUndefined()
    expect(needsDynamicRegistration(config.clientId, as)).toBe(true)
    expect((await discoverIssuer(alice.podUrl)).issuer).toBe(as.issuer)
  })

  it.each([
    ['the server', () => server.url],
    ["the user's pod", () => alice.podUrl],
  ])('logs in at %s with a registered client, code, PKCE and DPoP; its proofs open the pod; it refreshes and restores', async (_, address) => {
    let authorizationUrl = ''
    const session = new SolidOidcSession(config, { navigate: (url) => (authorizationUrl = url) })
    void session.login(address())
    await expect.poll(() => authorizationUrl).not.toBe('')
    const query = new URL(authorizationUrl).searchParams
    expect(authorizationUrl.startsWith(`${server.url}authorize?`)).toBe(true)
    expect(query.get('client_id')).not.toBe(config.clientId)
    expect(query.get('code_challenge_method')).toBe('S256')
    expect(query.has('nonce')).toBe(false)

    const back = await authorize(server, alice, new URL(authorizationUrl), config.redirectUri, ['Read', 'Write', 'Append', 'Control'])
    const authData = await session.completeLogin(back.href)
    expect(authData?.webId).toBe(alice.webId)
    expect(authData!.expiresAt).toBeGreaterThan(Date.now())
    expect(decodeJwt(authData!.accessToken).cnf).toBeDefined()

    // The pod's root ACL is its owner's alone: 401 without a login, 200 with the session's proof.
    const acl = `${alice.podUrl}.acl`
    expect((await server.fetch(acl)).status).toBe(401)
    const get = async (token: string) => server.fetch(acl, { headers: { authorization: `DPoP ${token}`, dpop: await session.proof(acl, 'GET', token) } })
    expect((await get(authData!.accessToken)).status).toBe(200)

    const refreshed = await session.refresh()
    expect(refreshed?.webId).toBe(alice.webId)
    expect((await get(refreshed!.accessToken)).status).toBe(200)

    const restoredSession = new SolidOidcSession(config)
    const restored = await restoredSession.restore()
    expect(restored?.accessToken).toBe(refreshed!.accessToken)
    await restoredSession.logout()
    expect(await new SolidOidcSession(config).restore()).toBeUndefined()
  })
})
