// `node scripts/try_server.mjs acp|nss`: the app beside another Solid server than `npm start`'s
// embedded one, to try it by hand. "acp" is the Community Solid Server with Access Control
// Policies (in memory, at http://localhost:POD_PORT/, default 3000); "nss" is Node Solid Server 6
// (HTTPS with a self-signed certificate, on a free port, pods at https://<user>.localhost:<port>/,
// users alice and bob). Both listen on loopback only and forget everything at Ctrl-C. The app is
// built for that server into QUORVEL_DIST (default dist/) and served at http://localhost:PORT/.
import { execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { serveStatic } from './static_server.mjs'
import { PortInUseError, startPod } from './pod_server.mjs'

const kind = process.argv[2]
if (kind !== 'acp' && kind !== 'nss') {
  console.error('Usage: node scripts/try_server.mjs acp|nss')
  process.exit(2)
}
const port = Number(process.env.PORT ?? 4173)
const podPort = Number(process.env.POD_PORT ?? 3000)
const root = process.env.QUORVEL_DIST ?? fileURLToPath(new URL('../dist', import.meta.url))
const appOrigin = `http://localhost:${port}`

const servers = []
let pod
let stopping = false

async function stopAll(code) {
  if (stopping) return
  stopping = true
  for (const server of servers) {
    server.closeAllConnections()
    server.close()
  }
  await pod?.stop().catch(() => undefined)
  process.exit(code)
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) process.exit(130)
    stopAll(0)
  })
}

/** The CSS with ACP, one account made up for this run. */
async function startAcp() {
  const account = { email: 'demo@quorvel.localhost', password: randomBytes(18).toString('base64url'), podName: 'demo' }
  const started = await startPod({ port: podPort, access: 'acp', seed: [account] })
  return {
    ...started,
    serverUrl: started.url,
    accounts: [`${account.email} / ${account.password} (pod ${started.url}${account.podName}/)`],
  }
}

/** Node Solid Server 6 with alice and bob, from the pod tests' harness (TypeScript, loaded through Vite). */
async function startNss() {
  // Its own install, apart from the app's packages.
  execFileSync(process.execPath, [fileURLToPath(new URL('./ensure_test_servers.mjs', import.meta.url))], { stdio: 'inherit' })
  const { runnerImport } = await import('vite')
  const harness = fileURLToPath(new URL('../test/pod/node_solid_server.ts', import.meta.url))
  const { module } = await runnerImport(harness, { configFile: false, logLevel: 'error' })
  const started = await module.startNodeSolidServer()
  return {
    ...started,
    serverUrl: started.url,
    accounts: started.users.map((user) => `${user.username} / ${user.password} (pod ${user.podUrl})`),
  }
}

async function serveApp() {
  for (const host of ['127.0.0.1', '::1']) {
    try {
      servers.push(await serveStatic(root, { port, host }))
    } catch (error) {
      if (error.code === 'EADDRINUSE') throw new Error(`Port ${port} is in use: set PORT=… to another port`, { cause: error })
      if (host === '::1' && ['EADDRNOTAVAIL', 'EAFNOSUPPORT'].includes(error.code)) continue
      throw error
    }
  }
}

function buildApp(serverUrl) {
  const vite = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url))
  const env = { ...process.env, QUORVEL_DEFAULT_SERVER: serverUrl, QUORVEL_ORIGIN: appOrigin }
  return new Promise((done, failed) => {
    const building = spawn(process.execPath, [vite, 'build', '--outDir', root, '--emptyOutDir', '--logLevel', 'warn'], { env, stdio: 'inherit' })
    building.once('error', failed)
    building.once('exit', (code) => (code === 0 ? done() : failed(new Error(`The build failed (exit code ${code})`))))
  })
}

try {
  await serveApp()
  console.log(`Starting ${kind === 'acp' ? 'the Community Solid Server with ACP' : 'Node Solid Server 6'}…`)
  pod = kind === 'acp' ? await startAcp() : await startNss()
  console.log('Building Quorvel for it…')
  await buildApp(pod.serverUrl)
  console.log(`Quorvel is running at ${appOrigin}/`)
  console.log(`Solid server:        ${pod.serverUrl}`)
  for (const account of pod.accounts) console.log(`Account:             ${account}`)
  if (kind === 'nss') {
    console.log('Its certificate is self-signed: accept it in the browser for the server and each pod address')
    console.log('first, and tick all four boxes, Control too, on its consent page.')
  }
  console.log('Nothing is kept after Ctrl-C.')
} catch (error) {
  if (error instanceof PortInUseError) console.error(`Port ${error.port} is in use: set POD_PORT=… to another port`)
  else console.error(error instanceof Error ? error.message : String(error))
  await stopAll(1)
}
