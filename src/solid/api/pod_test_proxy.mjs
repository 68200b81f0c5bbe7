// A loopback HTTP proxy in front of a pod, for the pod tests: Node code, kept out of the
// app's type program (which has no Node types) by its declaration file beside it.
import { createServer, request } from 'node:http'

/**
 * Starts a proxy on 127.0.0.1 that forwards to `podUrl`. `dropFirst` closes the first
 * connection without answering, as a server does with an idle keep-alive connection;
 * `headStatus` answers every HEAD with that status itself. The pod sees its own Host
 * header, as CSS serves only its own addresses.
 */
export async function startPodProxy(podUrl, { dropFirst = false, headStatus } = {}) {
  const pod = new URL(podUrl)
  let connections = 0
  const server = createServer((incoming, outgoing) => {
    if (headStatus !== undefined && incoming.method === 'HEAD') {
      outgoing.writeHead(headStatus).end()
      return
    }
    const upstream = request(
      { hostname: pod.hostname, port: pod.port, method: incoming.method, path: incoming.url, headers: { ...incoming.headers, host: pod.host } },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(outgoing)
      },
    )
    upstream.on('error', () => outgoing.destroy())
    incoming.pipe(upstream)
  })
  server.on('connection', (socket) => {
    connections += 1
    if (dropFirst && connections === 1) socket.destroy()
  })
  await new Promise((done) => server.listen(0, '127.0.0.1', done))
  const url = `http://127.0.0.1:${server.address().port}/`
  return {
    url,
    connections: () => connections,
    toPod: (through) => (through.startsWith(url) ? `${pod.origin}/${through.slice(url.length)}` : through),
    close: () =>
      new Promise((done) => {
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
}
