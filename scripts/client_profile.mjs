// The Solid-OIDC client-profile document: how an identity provider learns this app's name,
// logo and redirect addresses. The build writes it for a known origin; the static server
// answers it for the origin a request came to when the build names none.

/** The document for the app served at `origin` (no trailing slash) under the path `base`. */
export function clientProfile(origin, base = '/') {
  const root = `${origin.replace(/\/+$/, '')}${base}`
  return {
    '@context': ['https://www.w3.org/ns/solid/oidc-context.jsonld'],
    client_id: `${root}clientid.jsonld`,
    client_name: 'Quorvel',
    redirect_uris: [`${root}redirect.html`],
    post_logout_redirect_uris: [root],
    client_uri: root,
    logo_uri: `${root}assets/images/app_icon.png`,
    scope: 'openid profile offline_access webid',
    grant_types: ['authorization_code', 'refresh_token'],
    response_types: ['code'],
    token_endpoint_auth_method: 'none',
    application_type: 'web',
  }
}

export const clientProfileName = 'clientid.jsonld'
export const clientProfileType = 'application/ld+json'
