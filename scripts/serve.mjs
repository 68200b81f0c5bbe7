// `npm start`: builds the app for the embedded pod, serves it on loopback and starts the pod.
// PORT (4173) and POD_PORT (3000) move them; QUORVEL_DIST names another build folder than
// dist/. QUORVEL_DEFAULT_SERVER and QUORVEL_ORIGIN, when set, win over the local addresses.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { serveStatic } from './static_server.mjs'
import { PortInUseError, podDataDir, startEmbeddedPod } from './pod_server.mjs'

const port = Number(process.env.PORT ?? 4173)
const podPort = Number(process.env.POD_PORT ?? 3000)
const root = process.env.QUORVEL_DIST ?? fileURLToPath(new URL('../dist', import.meta.url))
const appUrl = `http://localhost:${port}/`

const servers = []
let pod
let building
let stopping = false

async function stopAll(code) {
  if (stopping) return
  stopping = true
  building?.kill('SIGTERM')
  for (const server of servers) {
    server.closeAllConnections()
    server.close()
  }
  await pod?.stop().catch(() => undefined)
  process.exit(code)
}

function fail(message) {
  console.error(message)
  return stopAll(1)
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // A second Ctrl-C while stopping ends at once.
    if (stopping) process.exit(130)
    stopAll(0)
  })
}

// The pod fetches the app's client-profile document at "localhost", which Node may resolve
// to ::1 or 127.0.0.1: the app answers on both.
async function serveApp() {
  for (const host of ['127.0.0.1', '::1']) {
    try {
      servers.push(await serveStatic(root, { port, host }))
    } catch (error) {
      if (error.code === 'EADDRINUSE') return fail(`Port ${port} is in use: set PORT=… to another port`)
      if (host === '::1' && ['EADDRNOTAVAIL', 'EAFNOSUPPORT'].includes(error.code)) continue
      throw error
    }
  }
}

function buildApp() {
  const vite = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url))
  const env = {
    ...process.env,
    QUORVEL_DEFAULT_SERVER: process.env.QUORVEL_DEFAULT_SERVER || `http://localhost:${podPort}/`,
    QUORVEL_ORIGIN: process.env.QUORVEL_ORIGIN || `http://localhost:${port}`,
  }
  return new Promise((done, failed) => {
    building = spawn(process.execPath, [vite, 'build', '--outDir', root, '--emptyOutDir', '--logLevel', 'warn'], {
      env,
      stdio: 'inherit',
    })
    building.once('error', failed)
    building.once('exit', (code, signal) => {
      building = undefined
      if (code === 0) done()
      else failed(new Error(signal ? `The build was stopped (${signal})` : `The build failed (exit code ${code})`))
    })
  })
}

async function startPodPart() {
  try {
    pod = await startEmbeddedPod({ port: podPort, dataDir: podDataDir })
  } catch (error) {
    if (error instanceof PortInUseError) return fail(`Port ${podPort} is in use: set POD_PORT=… to another port`)
    throw error
  }
}

try {
  await serveApp()
  if (!stopping) {
    console.log('Building Quorvel and starting the embedded pod…')
    await Promise.all([buildApp(), startPodPart()])
  }
  if (!stopping) {
    console.log(`Quorvel is running at ${appUrl}`)
    console.log(`Embedded Solid pod:  ${pod.url}`)
    console.log(`Demo account:        ${pod.account.email}`)
    console.log(`Password:            ${pod.account.password}`)
    console.log(`Data is kept in ${podDataDir}. Press Ctrl-C to stop.`)
  }
} catch (error) {
  if (!stopping) await fail(error instanceof Error ? error.message : String(error))
}
