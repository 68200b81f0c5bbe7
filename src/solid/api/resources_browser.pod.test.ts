// Resource access as the app runs it: the module bundled, loaded in Chromium on an origin of
// its own, and sending its requests with the browser's fetch to a real pod. This is where
// CORS preflights, headers the browser refuses to send and a browser's own caching would show.
import { createServer, type Server } from 'node:http'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build, type Rolldown } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clientCredentialsTokenSource, startTestPod, type TestPod, type TestUser } from '../../../test/pod/test_pod'
import type * as Resources from './resources'
import type * as Tokens from './token_source'

type PageModule = typeof Resources & typeof Tokens

/** resources.ts and token_source.ts as one ES module, built the way the app is. */
async function bundle(): Promise<string> {
  const modules = ['./resources.ts', './token_source.ts'].map((path) => fileURLToPath(new URL(path, import.meta.url)))
  const entry = 'virtual:pod-resources'
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'pod-resources-entry',
        // Library builds hand the entry over as a path below the root.
        resolveId: (id) => (id.endsWith(entry) ? entry : undefined),
        load: (id) => (id === entry ? modules.map((path) => `export * from ${JSON.stringify(path)}`).join('\n') : undefined),
      },
    ],
    build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName: 'resources' } },
  })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput
  const chunk = [output].flat()[0]?.output[0]
  if (chunk?.type !== 'chunk') throw new Error('No bundle')
  return chunk.code
}

let pod: TestPod
let alice: TestUser
let bob: TestUser
let server: Server
let browser: Browser
let page: Page

/** Runs `body` in the page with the bundled module, as the page loaded it. */
function inPage<T, A>(body: (pod: PageModule, arg: A) => Promise<T>, arg: A): Promise<T> {
  return page.evaluate(
    ([source, arg]) => {
      const pod = (window as unknown as { pod: PageModule }).pod
      // The test body travels to the page as text.
      return (new Function(`return (${source})`)() as (pod: PageModule, arg: unknown) => Promise<unknown>)(pod, arg)
    },
    [body.toString(), arg] as const,
  ) as Promise<T>
}

// The page takes its tokens from the test through podTokens.
const pageHtml = `<!doctype html><title>pod</title><script type="module">
import * as pod from '/resources.js'
pod.useTokenSource({ getTokensForResource: (url, method) => window.podTokens(url, method) })
window.pod = pod
</script>`

beforeAll(async () => {
  pod = await startTestPod()
  ;[alice, bob] = pod.users as [TestUser, TestUser]
  const [code, aliceTokens] = await Promise.all([bundle(), clientCredentialsTokenSource(pod, alice)])
  server = createServer((request, response) => {
    if (request.url === '/resources.js') response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(code)
    else response.writeHead(200, { 'Content-Type': 'text/html' }).end(pageHtml)
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as { port: number }
  // The browser tests' own lookup of Chromium: a plain script with no declaration file.
  const finder = '../../../scripts/find_chromium.mjs'
  const { findChromium } = (await import(/* @vite-ignore */ finder)) as { findChromium(): string | undefined }
  browser = await chromium.launch({ executablePath: findChromium() })
  page = await browser.newPage()
  await page.exposeFunction('podTokens', (url: string, method: string) => aliceTokens.getTokensForResource(url, method))
  await page.goto(`http://127.0.0.1:${port}/`)
  await page.waitForFunction(() => 'pod' in window)
}, 60_000)

afterAll(async () => {
  await browser?.close()
  server?.close()
  await pod?.stop()
}, 60_000)

describe('in the browser', () => {
  it('writes, replaces and reads a file, and checks it with HEAD', async () => {
    const result = await inPage(
      async (pod, file) => {
        await pod.createResource(file, '<#t> <#label> "eins" .')
        const first = new TextDecoder().decode(await pod.getResource(file))
        await pod.createResource(file, '<#t> <#label> "zwei" .')
        const second = new TextDecoder().decode(await pod.getResource(file))
        return [first, second, await pod.checkResourceStatus(file, true, true), await pod.checkResourceStatus(file)]
      },
      `${alice.podUrl}quorvel/browser/timers.ttl`,
    )
    expect(result).toEqual(['<#t> <#label> "eins" .', '<#t> <#label> "zwei" .', 'exist', 'exist'])
  })

  it('creates a container by POST with Slug', async () => {
    const result = await inPage(
      async (pod, folder) => {
        const before = await pod.checkResourceStatus(folder, false)
        await pod.createResource(folder, '', 'directory', false)
        return [before, await pod.checkResourceStatus(folder, false, true)]
      },
      `${alice.podUrl}quorvel-browser/`,
    )
    expect(result).toEqual(['notExist', 'exist'])
  })

  it('maps 403 and 404 to their exceptions', async () => {
    const result = await inPage(
      async (pod, urls) =>
        Promise.all(urls.map((url) => pod.getResource(url).then(() => 'read', (error: unknown) => String(error)))),
      [`${bob.podUrl}.acl`, `${alice.podUrl}missing.ttl`],
    )
    expect(result).toEqual([
      `AccessForbiddenException: Access to ${bob.podUrl}.acl is not allowed`,
      `ResourceNotExistException: ${alice.podUrl}missing.ttl does not exist`,
    ])
  })
})
