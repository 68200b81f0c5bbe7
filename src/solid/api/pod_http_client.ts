/** One request to the pod, kept whole so that it can be sent again unchanged. */
export interface PodRequest {
  method: string
  url: string
  headers: Record<string, string>
  body?: Uint8Array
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
 * The pod's HTTP client. A connection the server closed while it sat idle fails the
 * next request before any answer; a request that may be repeated is then sent once more.
 */
export class RetryIdleConnectionClient {
  constructor(private readonly fetchFunction: FetchFunction = (url, init) => fetch(url, init)) {}

  async send(request: PodRequest): Promise<Response> {
    const method = request.method.toUpperCase()
    const copy = retriedMethods.has(method) ? { ...request, method, headers: { ...request.headers } } : undefined
    try {
      return await this.sendOnce({ ...request, method })
    } catch (error) {
      if (copy === undefined || !isConnectionError(error)) throw error
      console.debug(`Retrying ${method} ${request.url} after connection error: ${errorMessage(error)}`)
      return await this.sendOnce(copy)
    }
  }

  private sendOnce(request: PodRequest): Promise<Response> {
    const init: RequestInit = { method: request.method, headers: request.headers, redirect: 'follow' }
    if (request.body !== undefined) init.body = request.body as Uint8Array<ArrayBuffer>
    return this.fetchFunction(request.url, init)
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
