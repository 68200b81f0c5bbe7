// The Solid-OIDC client against a real Community Solid Server: discovery, dynamic
// registration, the authorization code flow (the user's part driven through the server's
// account API), proofs the pod accepts, refresh with a rotated refresh token, restore and logout.
import 'fake-indexeddb/auto'
import { decodeJwt } from 'jose'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestPod, type TestPod, type TestUser } from '../../test/pod/test_pod'
import { MemoryStorage, userApproves } from '../../test/pod/oidc_test_user'
import { discoverIssuer, needsDynamicRegistration, SolidOidcSession, SOLID_SCOPES, TOKEN_STORE_KEY, type OidcClientConfig } from './oidc_client'
import { loadDpopKeyPair, saveDpopKeyPair } from './dpop_keys'
import { readSecureStorage, writeToSecureStorage } from './secure_storage'

describe('the Solid-OIDC client on a real pod', () => {
  let pod: TestPod
  let alice: TestUser
  let config: OidcClientConfig

  beforeAll(async () => {
    ;(globalThis as { sessionStorage?: unknown }).sessionStorage = new MemoryStorage()
    pod = await startTestPod()
    alice = pod.users[0]!
    // Not a URL: the provider cannot read a client document, so the client registers itself.
    config = { clientId: 'quorvel-pod-test', redirectUri: 'http://localhost:9/redirect.html', scopes: SOLID_SCOPES }
  })
  afterAll(() => pod?.stop())

  it('discovers the issuer, which does not announce that it reads client documents: the client registers itself', async () => {
    const as = await discoverIssuer(pod.baseUrl)
    expect(as.issuer).toBe(pod.baseUrl)
    expect(as.authorization_response_iss_parameter_supported).toBe(true)
    expect(as.registration_endpoint).toBeDefined()
    expect(needsDynamicRegistration('quorvel-pod-test', as)).toBe(true)
    expect(needsDynamicRegistration('http://localhost:4173/clientid.jsonld', as)).toBe(true)
    expect(needsDynamicRegistration('http://localhost:4173/clientid.jsonld', { ...as, solid_oidc_supported: 'https://solidproject.org/TR/solid-oidc' })).toBe(false)
  })

  it('logs in with code, PKCE and DPoP; its proofs open the pod; it refreshes, restores and logs out', async () => {
    let authorizationUrl = ''
    const session = new SolidOidcSession(config, { navigate: (url) => (authorizationUrl = url) })
    void session.login(pod.baseUrl)
    await expect.poll(() => authorizationUrl).not.toBe('')
    const query = new URL(authorizationUrl).searchParams
    expect(query.get('scope')).toBe('openid profile offline_access webid')
    expect(query.get('prompt')).toBe('consent')
    expect(query.get('code_challenge_method')).toBe('S256')
    expect(query.get('client_id')).not.toBe('quorvel-pod-test')

    const back = await userApproves(pod, alice, authorizationUrl, config.redirectUri)
    expect(new URL(back).searchParams.get('iss')).toBe(pod.baseUrl)
    // A tampered state is refused before the code is spent.
    const forged = new URL(back)
    forged.searchParams.set('state', 'forged')
    const spare = new SolidOidcSession(config)
    const pending = sessionStorage.getItem('quorvel_oidc_pending')
    await expect(spare.completeLogin(forged.href)).rejects.toThrow()
    sessionStorage.setItem('quorvel_oidc_pending', pending!)

    const authData = await session.completeLogin(back)
    expect(authData?.webId).toBe(alice.webId)
    expect(authData!.expiresAt).toBeGreaterThan(Date.now())
    expect(decodeJwt(authData!.accessToken).cnf).toBeDefined()

    // The pod's ACL is readable by its owner only: 401 without a login, 200 with our proof.
    const acl = `${alice.podUrl}.acl`
    expect((await fetch(acl)).status).toBe(401)
    const get = async (token: string, url = acl) => fetch(url, { headers: { authorization: `DPoP ${token}`, dpop: await session.proof(url, 'GET', token) } })
    expect((await get(authData!.accessToken)).status).toBe(200)
    expect((await get(authData!.accessToken, `${acl}?x=1`)).status).toBe(200)
    const wrongMethod = await fetch(acl, { headers: { authorization: `DPoP ${authData!.accessToken}`, dpop: await session.proof(acl, 'PUT', authData!.accessToken) } })
    expect(wrongMethod.status).toBe(401)

    expect(JSON.parse((await readSecureStorage(TOKEN_STORE_KEY))!)).toHaveProperty('refreshToken')
    const first = await session.refresh()
    expect(first?.accessToken).not.toBe(authData!.accessToken)
    // The stored refresh token (rotated or kept, as the provider chooses) works again.
    const refreshed = await session.refresh()
    expect(refreshed?.accessToken).not.toBe(first!.accessToken)
    expect((await get(refreshed!.accessToken)).status).toBe(200)

    // After a reload: the token store and the kept proof key give the same login.
    const restoredSession = new SolidOidcSession(config)
    const restored = await restoredSession.restore()
    expect(restored?.accessToken).toBe(refreshed!.accessToken)
    const restoredGet = await fetch(acl, {
      headers: { authorization: `DPoP ${restored!.accessToken}`, dpop: await restoredSession.proof(acl, 'GET', restored!.accessToken) },
    })
    expect(restoredGet.status).toBe(200)

    const tokensBefore = (await readSecureStorage(TOKEN_STORE_KEY))!
    const keyBefore = (await loadDpopKeyPair('current'))!
    const debug = vi.spyOn(console, 'debug')
    await restoredSession.logout()
    expect(debug.mock.calls.filter(([line]) => String(line).startsWith('[OidcClient]'))).toEqual([])
    debug.mockRestore()
    expect(await readSecureStorage(TOKEN_STORE_KEY)).toBeUndefined()
    expect(await loadDpopKeyPair('current')).toBeUndefined()
    expect(await new SolidOidcSession(config).restore()).toBeUndefined()

    // The provider revoked the refresh token: put tokens and key back, and a refresh is refused.
    await writeToSecureStorage(TOKEN_STORE_KEY, JSON.stringify({ ...JSON.parse(tokensBefore), expiresAt: 0 }))
    await saveDpopKeyPair('current', keyBefore)
    await expect(new SolidOidcSession(config).restore()).rejects.toThrow()
  })
})
