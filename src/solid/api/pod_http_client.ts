/** One request to the pod, kept whole so that it can be sent again. */
export interface PodRequest {
  method: string
  url: string
  headers: Record<string, string>
  body?: Uint8Array
  /**
   * Headers made anew for every attempt, added to `headers`. The pod accepts a DPoP proof only
   * once, so a request sent again after a lost answer needs a proof of its own.
   */
  authorize?: () => Promise<Record<string, string>>
}

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>

/** Methods that are safe to send twice: sending one again changes nothing the first did not. */
const retriedMethods = new Set(['GET', 'HEAD', 'PUT', 'DELETE'])

/**
 * fetch rejects with a TypeError when no answer arrived at all (refused, reset, a
 * dropped keep-alive connection); an abort or any HTTP status is not such a failure.
 */
function isConnectionError(error: unknown): error is TypeError {
  return error instanceof TypeError
}

function errorMessage(error: Error): string {
  const cause: unknown = error.cause
  return cause instanceof Error && cause.message !== '' ? `${error.message}: ${cause.message}` : error.message
}

/**
 * The pod's HTTP client. A connection the server closed while it sat idle fails the next
 * request before any answer, and so does a connection lost after the pod handled the request;
 * a request that may be repeated is then sent once more, with fresh authorization headers.
 */
export class RetryIdleConnectionClient {
  constructor(private readonly fetchFunction: FetchFunction = (url, init) => fetch(url, init)) {}

  async send(request: PodRequest): Promise<Response> {
    const method = request.method.toUpperCase()
    const copy: PodRequest = { ...request, method, headers: { ...request.headers } }
    const init = await this.requestInit(copy)
    try {
      return await this.fetchFunction(copy.url, init)
    } catch (error) {
      if (!retriedMethods.has(method) || !isConnectionError(error)) throw error
      console.debug(`Retrying ${method} ${request.url} after connection error: ${errorMessage(error)}`)
      return await this.fetchFunction(copy.url, await this.requestInit(copy))
    }
  }

  /** What fetch is given for one attempt, with that attempt's own authorization headers. */
  private async requestInit(request: PodRequest): Promise<RequestInit> {
    const headers = request.authorize === undefined ? request.headers : { ...request.headers, ...(await request.authorize()) }
    const init: RequestInit = { method: request.method, headers, redirect: 'follow' }
    if (request.body !== undefined) init.body = request.body as Uint8Array<ArrayBuffer>
    return init
  }
}

let client: RetryIdleConnectionClient | undefined

/** The process-wide pod client, created on first use. */
export function podHttpClient(): RetryIdleConnectionClient {
  client ??= new RetryIdleConnectionClient()
  return client
}

/** Drops the pod client; the next request creates a fresh one. */
export function closePodHttpClient(): void {
  client = undefined
}

/** Puts a given client in place of the process-wide one (a client over another fetch, in tests). */
export function usePodHttpClient(replacement: RetryIdleConnectionClient | undefined): void {
  client = replacement
}
