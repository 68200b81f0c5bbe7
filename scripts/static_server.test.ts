import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Server } from 'node:http'
import { addressOf, serveStatic } from './static_server.mjs'

let root: string
let server: Server
let url: string
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvel-static-'))
  await writeFile(join(root, 'index.html'), '<!doctype html><title>app</title>')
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
    await rm(join(root, 'clientid.jsonld'))
  })
})
