// A small static file server for the production build, on loopback only.
import { createServer } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { promisify } from 'node:util'
import { gzip } from 'node:zlib'
import { contentSecurityPolicy, headerPolicy, policyOfPage } from './content_policy.mjs'
import { clientProfile, clientProfileName, clientProfileType } from './client_profile.mjs'

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.jsonld': clientProfileType,
  '.webmanifest': 'application/manifest+json',
  '.md': 'text/markdown; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
}

const policies = new Map()
// Text compresses to a fraction; images, fonts and sounds are compressed already.
const compressible = /^(text\/|application\/(json|manifest\+json|ld\+json)|image\/svg)/
const gzipped = new Map()
const gzipAsync = promisify(gzip)

/** A file's gzip form, made once for each version of it on disk. */
async function gzippedFile(path, modified) {
  const known = gzipped.get(path)
  if (known?.modified === modified) return known.body
  const body = await gzipAsync(await readFile(path))
  gzipped.set(path, { modified, body })
  return body
}

const acceptsGzip = (req) => /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')
// A Host header that is a host name or address with an optional port, and nothing else.
const validHost = /^([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/i

/** The policy the build wrote into its index.html; a build without one gets the default. */
async function policyOf(base) {
  const page = join(base, 'index.html')
  const modified = (await stat(page).catch(() => undefined))?.mtimeMs
  const known = policies.get(page)
  if (known && known.modified === modified) return known.policy
  const html = await readFile(page, 'utf8').catch(() => '')
  const policy = headerPolicy(policyOfPage(html) ?? contentSecurityPolicy(process.env.QUORVEL_CHANGELOG_URL || undefined))
  policies.set(page, { modified, policy })
  return policy
}

/**
 * Serves `root` (a folder, or a function naming the folder of the moment, so that a test can
 * switch to another build). `files` maps a path such as "/CHANGELOG.md" to a text served in
 * place of the file. A missing file gives 404; other unknown paths (a deep link such as /a/b/)
 * get index.html, where the app takes over. A build made for no particular origin has no
 * client-profile document: the one for the origin each request came to (its Host) is answered
 * instead, so the app logs in on whatever port it is served. Resolves to the listening server.
 */
export function serveStatic(root, { port = 0, host = '127.0.0.1', files = new Map() } = {}) {
  const rootNow = typeof root === 'function' ? root : () => root
  const server = createServer(async (req, res) => {
    const base = resolve(rootNow())
    const headers = {
      'Content-Security-Policy': await policyOf(base),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
    }
    const send = (status, type, body) => {
      res.writeHead(status, { ...headers, 'Content-Type': type })
      res.end(req.method === 'HEAD' ? undefined : body)
    }
    try {
      const url = new URL(req.url ?? '/', 'http://localhost')
      const name = decodeURIComponent(url.pathname)
      const override = files.get(name)
      if (override !== undefined) {
        send(200, types[extname(name)] ?? 'text/plain; charset=utf-8', override)
        return
      }
      let path = normalize(join(base, name))
      if (path !== base && !path.startsWith(base + sep)) {
        send(403, 'text/plain; charset=utf-8', 'Forbidden')
        return
      }
      const info = await stat(path).catch(() => undefined)
      if (!info && name === `/${clientProfileName}` && validHost.test(req.headers.host ?? '')) {
        send(200, clientProfileType, `${JSON.stringify(clientProfile(`http://${req.headers.host}`), null, 2)}\n`)
        return
      }
      if (!info) {
        // A file name (it has an extension) that is not there is missing, never the page:
        // HTML in place of a script or an image only hides the fault.
        if (/\.[^/]*$/.test(name)) {
          send(404, 'text/plain; charset=utf-8', 'Not found')
          return
        }
        path = join(base, 'index.html')
      } else if (info.isDirectory()) path = join(path, 'index.html')
      const type = types[extname(path)] ?? 'application/octet-stream'
      if (compressible.test(type)) {
        headers.Vary = 'Accept-Encoding'
        if (acceptsGzip(req)) {
          // The file asked for was looked at above; the page served in its place was not.
          const modified = (info?.isFile() ? info : await stat(path)).mtimeMs
          const body = await gzippedFile(path, modified)
          headers['Content-Encoding'] = 'gzip'
          send(200, type, body)
          return
        }
      }
      send(200, type, await readFile(path))
    } catch {
      send(404, 'text/plain; charset=utf-8', 'Not found')
    }
  })
  return new Promise((done, fail) => {
    server.once('error', fail)
    server.listen(port, host, () => done(server))
  })
}

export function addressOf(server) {
  const { address, port } = server.address()
  return `http://${address}:${port}/`
}
