// A loopback HTTP proxy in front of the test pod that loses answers: the pod receives and
// handles the request (a PUT is stored), then the client's connection is destroyed before any
// byte of the answer reaches it, as when a phone changes networks mid-request.
import { createServer, request, type IncomingHttpHeaders } from 'node:http'

export interface ProxiedRequest {
  method: string
  /** The path with its query, as the client sent it. */
  path: string
  headers: IncomingHttpHeaders
  /** The status the pod answered, or the answer that was lost. */
  status: number
  /** True when the client never got this answer. */
  dropped: boolean
}

export interface DroppingProxy {
  /** The proxy's base URL; the pod's paths are served below it. */
  url: string
  /** Every request the pod handled through the proxy, in order. */
  requests: ProxiedRequest[]
  /** The pod's own URL for a URL through the proxy (DPoP proofs name the pod's URL). */
  toPod(url: string): string
  close(): Promise<void>
}

/**
 * Starts the proxy for the pod at `podUrl`. `dropAnswer` decides, for each request (with how many
 * earlier requests of the same method and path there were), whether the client loses the answer.
 */
export async function startDroppingProxy(
  podUrl: string,
  dropAnswer: (method: string, path: string, earlier: number) => boolean,
): Promise<DroppingProxy> {
  const pod = new URL(podUrl)
  const requests: ProxiedRequest[] = []
  const server = createServer((incoming, outgoing) => {
    const method = incoming.method ?? 'GET'
    const path = incoming.url ?? '/'
    const earlier = requests.filter((seen) => seen.method === method && seen.path === path).length
    // The pod serves only its own origin, so it is sent its own Host.
    const upstream = request({ hostname: pod.hostname, port: pod.port, method, path, headers: { ...incoming.headers, host: pod.host } }, (answer) => {
      const status = answer.statusCode ?? 502
      const dropped = dropAnswer(method, path, earlier)
      requests.push({ method, path, headers: incoming.headers, status, dropped })
      if (dropped) {
        // The pod has done its part; the client hears nothing.
        answer.resume()
        answer.on('end', () => incoming.socket.destroy())
        return
      }
      outgoing.writeHead(status, answer.headers)
      answer.pipe(outgoing)
    })
    upstream.on('error', () => outgoing.destroy())
    incoming.pipe(upstream)
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const address = server.address()
  if (address === null || typeof address === 'string') throw new Error('The proxy has no port')
  const url = `http://127.0.0.1:${address.port}/`
  return {
    url,
    requests,
    toPod: (through) => (through.startsWith(url) ? `${pod.origin}/${through.slice(url.length)}` : through),
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
}
