/*
 * Runs the static server over real HTTP against temporary folders. One server and folder are
 * shared by the first two groups, which add and change files while it runs; the server looks at
 * the disk on each request, so no restart is needed. Files written by one test stay visible to the
 * next unless removed. The last group starts its own server on an empty folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { get, type Server } from 'node:http'
import { gunzipSync } from 'node:zlib'
import { addressOf, serveStatic } from './static_server.mjs'

let root: string
let server: Server
let url: string
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvel-static-'))
  await writeFile(join(root, 'index.html'), '<!doctype html><title>app</title>')
  // With no options the port is 0 and the system picks a free one, so the address can only be read
  // after this resolves.
  server = await serveStatic(root)
  url = addressOf(server)
})
afterAll(async () => {
  await new Promise((done) => server.close(done))
  await rm(root, { recursive: true, force: true })
})

describe('the client-profile document', () => {
  it('names the origin the request came to when the build has none', async () => {
    const port = new URL(url).port
    const response = await fetch(`http://localhost:${port}/clientid.jsonld`)
    expect(response.headers.get('content-type')).toBe('application/ld+json')
    const profile = (await response.json()) as { client_id: string; redirect_uris: string[] }
    expect(profile.client_id).toBe(`http://localhost:${port}/clientid.jsonld`)
    expect(profile.redirect_uris).toEqual([`http://localhost:${port}/redirect.html`])
  })

  it('is the built file when the build wrote one', async () => {
    await writeFile(join(root, 'clientid.jsonld'), '{"client_id":"https://clock.example/clientid.jsonld"}')
    const response = await fetch(`${url}clientid.jsonld`)
    expect(response.headers.get('content-type')).toBe('application/ld+json')
    expect(await response.json()).toEqual({ client_id: 'https://clock.example/clientid.jsonld' })
    // Left in the shared folder, the file would be served in place of the generated document.
    await rm(join(root, 'clientid.jsonld'))
  })
})

/** The raw answer to a GET that accepts `encoding`, body undecoded. */
function fetchRaw(path: string, encoding: string) {
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
    // fetch would unpack a gzip body by itself and hide the bytes the tests compare.
    get(`${url}${path}`, { headers: { 'Accept-Encoding': encoding } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => done({ headers: res.headers, body: Buffer.concat(chunks) }))
    }).on('error', fail)
  })
}

describe('compression', () => {
  it('gzips text for a client that accepts it, serves it plain otherwise, and follows a changed file', async () => {
    const script = `console.log(${JSON.stringify('tick '.repeat(200))})\n`
    await writeFile(join(root, 'app.js'), script)
    const zipped = await fetchRaw('app.js', 'br, gzip, deflate')
    expect(zipped.headers['content-encoding']).toBe('gzip')
    expect(zipped.headers.vary).toBe('Accept-Encoding')
    expect(gunzipSync(zipped.body).toString()).toBe(script)
    // The script is 1016 characters, 1000 of repeated text and 16 around it, so the gzip form must
    // stay under 254 bytes.
    expect(zipped.body.length).toBeLessThan(script.length / 4)
    const plain = await fetchRaw('app.js', 'identity')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body.toString()).toBe(script)
    // A new build of the same file name is never answered from the old one's compressed copy.
    await new Promise((done) => setTimeout(done, 20))
    // The compressed copy is matched by path and modification time, not content; the pause above
    // gives this write a later time.
    await writeFile(join(root, 'app.js'), 'console.log(2)\n')
    expect(gunzipSync((await fetchRaw('app.js', 'gzip')).body).toString()).toBe('console.log(2)\n')
  })

  it('leaves images and sounds as they are', async () => {
    // The type comes from the extension alone, so four bytes will do for an image.
    await writeFile(join(root, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    const image = await fetchRaw('icon.png', 'gzip')
    expect(image.headers['content-encoding']).toBeUndefined()
    expect([...image.body]).toEqual([0x89, 0x50, 0x4e, 0x47])
  })
})

describe('a folder without a build', () => {
  it('answers with the default policy and a 404 for a file, and keeps serving', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'quorvel-empty-'))
    const bare = await serveStatic(empty)
    try {
      // The first round stores the default policy with an undefined modification time, as there is
      // no index.html; the second is answered from that entry.
      for (let i = 0; i < 2; i++) {
        const response = await fetch(`${addressOf(bare)}app.js`)
        expect(response.status).toBe(404)
        expect(response.headers.get('content-security-policy')).toContain("default-src 'self'")
      }
    } finally {
      await new Promise((done) => bare.close(done))
      await rm(empty, { recursive: true, force: true })
    }
  })
})
