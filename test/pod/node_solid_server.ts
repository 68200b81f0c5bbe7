// A real Node Solid Server 6 for pod tests: multi-user over HTTPS with a self-signed certificate,
// on a free loopback port, data in a temp folder, with the accounts "alice" and "bob" made through
// its own registration form, so each has a pod at https://<name>.localhost:<port>/.
//
// It runs as a child process (node_solid_server/child.mjs, with its own install) under this Node, or under the binary
// that QUORVEL_NSS_NODE names. Node does not resolve *.localhost by itself: `fetch` and
// `dispatcher` send those names to 127.0.0.1 and trust the certificate; for `ws`, pass `lookup`
// and `ca`. Chromium resolves *.localhost to loopback itself; its context needs ignoreHTTPSErrors.
import { execFile, fork, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { Agent } from 'undici'

export interface NssUser {
  username: string
  password: string
  webId: string
  podUrl: string
}

export interface NodeSolidServer {
  /** The server's own origin and OIDC issuer base, https://localhost:<port>/ (the issuer itself has no final slash). */
  url: string
  port: number
  /** users[0] is "alice", users[1] is "bob". */
  users: NssUser[]
  /** Global fetch over `dispatcher`: reaches *.localhost and trusts the server's certificate. */
  fetch: typeof globalThis.fetch
  dispatcher: Agent
  /** The self-signed certificate (PEM), to trust it elsewhere (e.g. `new WebSocket(url, { ca, lookup })`). */
  ca: string
  /** A dns.lookup that gives 127.0.0.1 for localhost and *.localhost. */
  lookup: typeof dnsLookup
  stop(): Promise<void>
}

const usernames = ['alice', 'bob']

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void

function isLocalhost(hostname: string): boolean {
  return hostname === 'localhost' || hostname.endsWith('.localhost')
}

/** dns.lookup, but *.localhost is loopback as in browsers (glibc resolves only "localhost"). */
const lookup = ((hostname: string, options: LookupOptions | number | LookupCallback, callback?: LookupCallback) => {
  const done = (typeof options === 'function' ? options : callback) as LookupCallback
  const settings: LookupOptions = typeof options === 'object' ? options : typeof options === 'number' ? { family: options } : {}
  if (!isLocalhost(hostname)) return dnsLookup(hostname, settings, done as never)
  if (settings.all) done(null, [{ address: '127.0.0.1', family: 4 }])
  else done(null, '127.0.0.1', 4)
}) as typeof dnsLookup

/** A certificate for localhost and each pod's host name (Node's TLS checks take no wildcard on one label). */
async function makeCertificate(work: string): Promise<{ key: string; cert: string }> {
  const key = join(work, 'key.pem')
  const cert = join(work, 'cert.pem')
  const names = ['localhost', ...usernames.map((name) => `${name}.localhost`)].map((name) => `DNS:${name}`)
  await promisify(execFile)('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-subj', '/CN=localhost', '-addext', `subjectAltName=${names.join(',')}`, '-days', '2',
    '-keyout', key, '-out', cert,
  ])
  return { key, cert }
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => done(port))
    })
  })
}

const childScript = fileURLToPath(new URL('./node_solid_server/child.mjs', import.meta.url))

/** Starts the child on `port`; rejects with the child's error (its code too) or its last output. */
function startChild(work: string, port: number, key: string, cert: string): Promise<ChildProcess> {
  const child = fork(childScript, [JSON.stringify({ work, port, sslKey: key, sslCert: cert })], {
    execPath: process.env.QUORVEL_NSS_NODE ?? process.execPath,
    execArgv: [],
    // Its own requests to https://localhost:<port> (registration of its local client, keys) trust the certificate.
    env: { ...process.env, NODE_EXTRA_CA_CERTS: cert, NODE_OPTIONS: '', DEBUG: process.env.QUORVEL_NSS_DEBUG ?? '' },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  })
  let output = ''
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000)
    if (process.env.QUORVEL_NSS_DEBUG) process.stderr.write(chunk)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  return new Promise((done, fail) => {
    const exited = (code: number | null) => fail(new Error(`Node Solid Server ended at start (${code}): ${output}`))
    child.once('exit', exited)
    child.once('message', (message: unknown) => {
      child.off('exit', exited)
      if (message === 'ready') return done(child)
      const { error, code } = message as { error: string; code?: string }
      child.kill()
      fail(Object.assign(new Error(`Node Solid Server did not start: ${error}`), { code }))
    })
  })
}

async function untilProviderReady(url: string, fetch: typeof globalThis.fetch): Promise<void> {
  const started = Date.now()
  for (;;) {
    // Its signing keys come after listen: a login before them fails.
    const keys = await fetch(`${url}jwks`).then(
      async (response) => (response.ok ? ((await response.json()) as { keys?: unknown[] }).keys?.length ?? 0 : 0),
      () => 0,
    )
    if (keys > 0) return
    if (Date.now() - started > 20_000) throw new Error('Node Solid Server: its OIDC provider did not come up')
    await new Promise((done) => setTimeout(done, 50))
  }
}

/** Makes the account through the server's own registration form (POST /api/accounts/new). */
async function register(url: string, fetch: typeof globalThis.fetch, username: string, password: string): Promise<void> {
  const form = new URLSearchParams({ username, password, repeat_password: password, name: username, email: `${username}@quorvel.test`, acceptToc: 'true' })
  const response = await fetch(`${url}api/accounts/new`, { method: 'POST', body: form, redirect: 'manual' })
  // Made: a redirect to the new pod. A failure renders the form again with a 200 or an error status.
  const location = response.headers.get('location') ?? ''
  if (response.status !== 302 || !location.startsWith(`https://${username}.localhost:`)) {
    throw new Error(`Node Solid Server: registering ${username} gave ${response.status} ${location}`)
  }
}

/** Starts the server with the two accounts; stop() may be called more than once. */
export async function startNodeSolidServer(): Promise<NodeSolidServer> {
  const work = await mkdtemp(join(tmpdir(), 'quorvel-nss-'))
  let child: ChildProcess | undefined
  const endChild = () => child?.kill()
  try {
    const { key, cert } = await makeCertificate(work)
    const ca = await readFile(cert, 'utf8')
    let port = 0
    // The port is free when chosen, not held: another program may take it before the child listens.
    for (let attempt = 0; child === undefined; attempt += 1) {
      port = await freePort()
      try {
        child = await startChild(work, port, key, cert)
      } catch (error) {
        if ((error as { code?: string }).code !== 'EADDRINUSE' || attempt >= 4) throw error
      }
    }
    process.once('exit', endChild)
    const dispatcher = new Agent({ connect: { ca, lookup } })
    const fetch: typeof globalThis.fetch = (input, init) => globalThis.fetch(input, { ...init, dispatcher } as RequestInit)
    const url = `https://localhost:${port}/`
    await untilProviderReady(url, fetch)
    const users: NssUser[] = []
    for (const username of usernames) {
      const password = randomBytes(12).toString('base64url')
      await register(url, fetch, username, password)
      const podUrl = `https://${username}.localhost:${port}/`
      users.push({ username, password, podUrl, webId: `${podUrl}profile/card#me` })
    }
    const running = child
    let stopping: Promise<void> | undefined
    return {
      url,
      port,
      users,
      fetch,
      dispatcher,
      ca,
      lookup,
      stop() {
        stopping ??= (async () => {
          process.off('exit', endChild)
          if (running.exitCode === null && running.signalCode === null) {
            const ended = new Promise((done) => running.once('exit', done))
            running.send('stop')
            const stuck = setTimeout(() => running.kill('SIGKILL'), 5000)
            await ended
            clearTimeout(stuck)
          }
          await dispatcher.close()
          await rm(work, { recursive: true, force: true })
        })()
        return stopping
      },
    }
  } catch (error) {
    process.off('exit', endChild)
    endChild()
    await rm(work, { recursive: true, force: true })
    throw error
  }
}
