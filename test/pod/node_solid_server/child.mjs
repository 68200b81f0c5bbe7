// Node Solid Server in a process of its own, for test/pod/node_solid_server.ts: it keeps its
// globals (debug, express, its OIDC provider) away from the test's and may run on another Node.
// argv[2] is JSON { work, port, sslKey, sslCert }; it answers 'ready' or { error } over IPC and
// ends when told 'stop' or when the parent's channel closes (the test process went away).
import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, rename, rm } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'

const { work, port, sslKey, sslCert } = JSON.parse(process.argv[2])
const configPath = join(work, 'config')
const root = join(work, 'data')

process.on('disconnect', () => process.exit(0))

/**
 * The published package lacks the dot-files of its templates (.acl, .meta, …), so new pods would
 * get no access rules; the tarball it ships holds them all. NSS copies templates and views into
 * its config folder only when they are missing there, so extracting them first is enough.
 */
async function restoreTemplates(packageRoot) {
  if (existsSync(join(configPath, 'templates'))) return
  const unpacked = join(work, 'package-files')
  await mkdir(unpacked, { recursive: true })
  const tarball = join(packageRoot, 'solid-server-6.0.0.tgz')
  await promisify(execFile)('tar', ['-xzf', tarball, '-C', unpacked, '--strip-components=1', 'package/default-templates', 'package/default-views'])
  for (const dot of ['new-account/.acl', 'new-account/.meta', 'server/.acl']) {
    if (!existsSync(join(unpacked, 'default-templates', dot))) throw new Error(`${tarball} has no default-templates/${dot}`)
  }
  await mkdir(configPath, { recursive: true })
  await rename(join(unpacked, 'default-templates'), join(configPath, 'templates'))
  await rename(join(unpacked, 'default-views'), join(configPath, 'views'))
  await rm(unpacked, { recursive: true, force: true })
}

async function start() {
  const packageRoot = dirname(fileURLToPath(import.meta.resolve('solid-server')))
  await restoreTemplates(packageRoot)
  // NSS makes the server host's folder at start without waiting and again on the welcome page: made
  // beforehand, the second mkdir does not fail with EEXIST.
  await mkdir(join(root, 'localhost'), { recursive: true })
  const { createServer } = await import('solid-server')
  const server = createServer({
    root,
    port,
    serverUri: `https://localhost:${port}`,
    multiuser: true,
    webid: true,
    auth: 'oidc',
    configPath,
    dbPath: join(work, 'db'),
    sslKey,
    sslCert,
    live: true,
    strictOrigin: true,
    enforceToc: false,
    disablePasswordChecks: true,
    tokenTypesSupported: ['legacyPop', 'dpop'],
  })
  await new Promise((done, fail) => {
    server.once('error', fail)
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail)
      done()
    })
  })
  // Later errors (its OIDC set-up runs after listen) end the process: the parent sees the exit.
  server.on('error', (error) => {
    console.error(error)
    process.exit(1)
  })
  // Its data is thrown away with the work folder: nothing to flush, so a stop ends at once.
  process.on('message', (message) => {
    if (message === 'stop') process.exit(0)
  })
  process.send?.('ready')
}

start().catch((error) => {
  process.send?.({ error: String(error?.stack ?? error), code: error?.code })
  process.exitCode = 1
  setTimeout(() => process.exit(1), 100)
})
