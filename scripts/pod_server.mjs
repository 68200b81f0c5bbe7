// The embedded Solid pod: a Community Solid Server in this process, reachable on loopback only.
// CSS itself listens on a private Unix socket; two small TCP relays on 127.0.0.1 and ::1 carry
// the traffic, so the pod is never open to the network and "localhost" works whichever address
// it resolves to. Run as a script, it is the pod of `npm start` (data in .pod-data/).
import { randomBytes } from 'node:crypto'
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The error of a port another program holds; `port` names it. */
export class PortInUseError extends Error {
  constructor(port) {
    super(`Port ${port} is in use`)
    this.name = 'PortInUseError'
    this.port = port
  }
}

function listenOn(server, port, host) {
  return new Promise((done, fail) => {
    const failed = (error) => fail(error)
    server.once('error', failed)
    server.listen({ port, host, exclusive: true }, () => {
      server.off('error', failed)
      done(server.address().port)
    })
  })
}

function closeServer(server) {
  return new Promise((done) => (server.listening ? server.close(() => done()) : done()))
}

// IPv6 may be switched off; then the relay on ::1 is left out.
const noIpv6 = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT', 'EPROTONOSUPPORT'])

/**
 * Relays from `port` (0 = a free one) on 127.0.0.1 and ::1 to the Unix socket `target`.
 * Resolves to { port, close() }; a taken port rejects with PortInUseError.
 */
async function relayLoopback(port, target) {
  const connections = new Set()
  const relay = () =>
    createServer((client) => {
      const upstream = connect(target)
      connections.add(client).add(upstream)
      const drop = () => {
        client.destroy()
        upstream.destroy()
        connections.delete(client)
        connections.delete(upstream)
      }
      client.on('error', drop).on('close', drop)
      upstream.on('error', drop).on('close', drop)
      client.pipe(upstream).pipe(client)
    })
  // With port 0 the IPv6 side may find the IPv4 port taken: a few tries pick another one.
  for (let attempt = 0; ; attempt += 1) {
    const servers = [relay(), relay()]
    try {
      const chosen = await listenOn(servers[0], port, '127.0.0.1')
      await listenOn(servers[1], chosen, '::1').catch((error) => {
        if (!noIpv6.has(error.code)) throw error
      })
      return {
        port: chosen,
        async close() {
          for (const socket of connections) socket.destroy()
          await Promise.all(servers.map(closeServer))
        },
      }
    } catch (error) {
      await Promise.all(servers.map(closeServer))
      if (error.code !== 'EADDRINUSE') throw error
      if (port !== 0) throw new PortInUseError(port)
      if (attempt >= 5) throw error
    }
  }
}

/** Waits until the server's socket takes connections (CSS does not wait for its own listen). */
async function untilListening(path, timeoutMs = 10_000) {
  const started = Date.now()
  for (;;) {
    const ok = await new Promise((done) => {
      const probe = connect(path)
      probe.once('connect', () => {
        probe.destroy()
        done(true)
      })
      probe.once('error', () => done(false))
    })
    if (ok) return
    if (Date.now() - started > timeoutMs) throw new Error('The pod server did not start listening')
    await new Promise((done) => setTimeout(done, 25))
  }
}

/**
 * CSS takes NODE_ENV=test for a Jest run and then loads its OpenID provider through
 * `jest.requireActual`; under Vitest there is no `jest`, so give it that one function.
 */
function loadOidcProviderUnderTests() {
  if (process.env.NODE_ENV !== 'test' || process.env.JEST_WORKER_ID !== undefined || globalThis.jest !== undefined) return
  globalThis.jest = {
    requireActual(name) {
      if (name !== 'oidc-provider') throw new Error(`Unexpected module ${name}`)
      return import('oidc-provider')
    },
  }
}

/**
 * CSS ships an ACP preset for file storage only; the in-memory one is that preset with the memory
 * backend and locker, written into `work`. (Its static root matters: under ACP the member policies
 * of every ancestor apply, so the intro root's public one would open every pod.)
 */
async function memoryAcpConfig(work) {
  const cssRoot = dirname(dirname(createRequire(import.meta.url).resolve('@solid/community-server')))
  const config = JSON.parse(await readFile(join(cssRoot, 'config', 'file-acp.json'), 'utf8'))
  const swaps = {
    'css:config/storage/backend/file.json': 'css:config/storage/backend/memory.json',
    'css:config/util/resource-locker/file.json': 'css:config/util/resource-locker/memory.json',
  }
  for (const from of Object.keys(swaps)) {
    if (!config.import.includes(from)) throw new Error(`The CSS ACP config no longer imports ${from}`)
  }
  config.import = config.import.map((entry) => swaps[entry] ?? entry)
  const file = join(work, 'memory-acp.json')
  await writeFile(file, JSON.stringify(config, null, 2))
  return file
}

async function podConfig(access, dataDir, work) {
  if (access === 'wac') return dataDir === undefined ? '@css:config/default.json' : '@css:config/file.json'
  if (access === 'acp') return dataDir === undefined ? memoryAcpConfig(work) : '@css:config/file-acp.json'
  throw new Error(`Unknown access control ${access}: 'wac' or 'acp'`)
}

/**
 * Starts a Community Solid Server at http://localhost:<port>/ (port 0 = a free one).
 * `dataDir` keeps the data in that folder; without it the pod lives in memory.
 * `seed` lists accounts to create at start: [{ email, password, podName }].
 * `access` is 'wac' (Web Access Control, .acl) or 'acp' (Access Control Policies, .acr).
 * Resolves to { url, port, stop() }; stop() may be called more than once.
 */
export async function startPod({ port = 0, dataDir, seed = [], loggingLevel = 'warn', access = 'wac' } = {}) {
  const work = await mkdtemp(join(tmpdir(), 'quorvel-pod-'))
  const socket = join(work, 'pod.sock')
  let relay
  let app
  try {
    relay = await relayLoopback(port, socket)
    const url = `http://localhost:${relay.port}/`
    const shorthand = { baseUrl: url, socket, loggingLevel }
    if (dataDir !== undefined) {
      await mkdir(dataDir, { recursive: true })
      shorthand.rootFilePath = resolve(dataDir)
    }
    if (seed.length > 0) {
      // The seed holds passwords: readable by this user only, and gone once the server read it.
      shorthand.seedConfig = join(work, 'seed.json')
      const accounts = seed.map(({ email, password, podName }) => ({ email, password, pods: [{ name: podName }] }))
      await writeFile(shorthand.seedConfig, JSON.stringify(accounts), { mode: 0o600 })
    }
    loadOidcProviderUnderTests()
    const { AppRunner } = await import('@solid/community-server')
    app = await new AppRunner().create({
      config: await podConfig(access, dataDir, work),
      shorthand,
    })
    await app.start()
    await untilListening(socket)
    if (shorthand.seedConfig) await rm(shorthand.seedConfig, { force: true })
    let stopping
    return {
      url,
      port: relay.port,
      stop() {
        stopping ??= (async () => {
          await relay.close()
          await app.stop()
          await rm(work, { recursive: true, force: true })
        })()
        return stopping
      },
    }
  } catch (error) {
    await relay?.close()
    await app?.stop().catch(() => undefined)
    await rm(work, { recursive: true, force: true })
    throw error
  }
}

export const demoEmail = 'demo@quorvel.localhost'
export const demoPodName = 'demo'

/**
 * The demo account of the embedded pod in `dataDir`, in demo-account.json (this user only):
 * made up on first start, read back later. The password is stored before the account is seeded
 * and `seeded` after, so a start cut short seeds the same account again.
 */
export async function demoAccount(dataDir) {
  const file = join(dataDir, 'demo-account.json')
  const known = await readFile(file, 'utf8').catch((error) => {
    if (error.code === 'ENOENT') return undefined
    throw error
  })
  if (known !== undefined) {
    await chmod(dataDir, 0o700)
    return JSON.parse(known)
  }
  const account = { email: demoEmail, password: randomBytes(18).toString('base64url'), podName: demoPodName, seeded: false }
  await saveDemoAccount(dataDir, account)
  return account
}

async function saveDemoAccount(dataDir, account) {
  const file = join(dataDir, 'demo-account.json')
  // The folder holds the pod's accounts and keys too: this user only.
  await mkdir(dataDir, { recursive: true, mode: 0o700 })
  await chmod(dataDir, 0o700)
  await writeFile(file, JSON.stringify(account, null, 2) + '\n', { mode: 0o600 })
  await chmod(file, 0o600)
}

/** The embedded pod of `npm start`: file-backed in `dataDir`, with the demo account. */
export async function startEmbeddedPod({ port, dataDir }) {
  const account = await demoAccount(dataDir)
  const pod = await startPod({ port, dataDir: join(dataDir, 'data'), seed: account.seeded ? [] : [account] })
  if (!account.seeded) await saveDemoAccount(dataDir, { ...account, seeded: true })
  return { ...pod, account: { email: account.email, password: account.password, podUrl: `${pod.url}${account.podName}/` } }
}

export const podDataDir = fileURLToPath(new URL('../.pod-data', import.meta.url))

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.POD_PORT ?? 3000)
  try {
    const pod = await startEmbeddedPod({ port, dataDir: podDataDir })
    console.log(`Solid pod: ${pod.url}`)
    console.log(`Demo account: ${pod.account.email} / ${pod.account.password}`)
    const stop = () => pod.stop().then(() => process.exit(0))
    process.once('SIGINT', stop)
    process.once('SIGTERM', stop)
  } catch (error) {
    if (!(error instanceof PortInUseError)) throw error
    console.error(`Port ${error.port} is in use: set POD_PORT=… to another port`)
    process.exit(1)
  }
}
