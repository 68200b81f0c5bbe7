/** The token pair one pod request carries: the DPoP-bound access token and its proof. */
export interface DpopTokens {
  accessToken: string
  dPopToken: string
}

/** Gives the token pair for one request; the session registers itself as the source. */
export interface TokenSource {
  getTokensForResource(url: string, method: string): Promise<DpopTokens>
}

let current: TokenSource | undefined

/** Sets the process-wide token source; undefined removes it. */
export function useTokenSource(source: TokenSource | undefined): void {
  current = source
}

/**
 * Fresh tokens for this very method and URL. Resource access asks for them anew
 * before every request, as the proof is bound to one method and URL.
 */
export function tokensFor(url: string, method: string): Promise<DpopTokens> {
  if (current === undefined) return Promise.reject(new Error('Authentication data not available. Please login first.'))
  return current.getTokensForResource(url, method.toUpperCase())
}
