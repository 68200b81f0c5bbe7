/*
 * Checks the client profile built for sample origins and base paths. The first test compares the
 * address fields with a root written out by hand; the second checks the fixed OAuth fields,
 * leaving the base at its default.
 */
import { describe, expect, it } from 'vitest'
import { clientProfile } from './client_profile.mjs'

describe('clientProfile', () => {
  it.each([
    ['https://clock.example', '/', 'https://clock.example/'],
    ['https://clock.example/', '/', 'https://clock.example/'],
    ['http://localhost:4173', '/quorvel/', 'http://localhost:4173/quorvel/'],
  ])('names every address of %s under %s from %s', (origin, base, root) => {
    const profile = clientProfile(origin, base)
    expect(profile.client_id).toBe(`${root}clientid.jsonld`)
    expect(profile.redirect_uris).toEqual([`${root}redirect.html`])
    expect(profile.post_logout_redirect_uris).toEqual([root])
    expect(profile.client_uri).toBe(root)
    expect(profile.logo_uri).toBe(`${root}assets/images/app_icon.png`)
  })

  it('asks for the refresh token and names a public web client', () => {
    const profile = clientProfile('https://clock.example')
    expect(profile['@context']).toEqual(['https://www.w3.org/ns/solid/oidc-context.jsonld'])
    expect(profile.scope.split(' ')).toEqual(['openid', 'profile', 'offline_access', 'webid'])
    expect(profile.grant_types).toEqual(['authorization_code', 'refresh_token'])
    expect(profile).toMatchObject({ response_types: ['code'], token_endpoint_auth_method: 'none', application_type: 'web', client_name: 'Quorvel' })
  })
})
