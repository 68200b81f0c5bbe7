// Loads the app's TypeScript modules in Node through Vite, for benchmarks of pure functions.
import { createServer } from 'vite'

export function loadSource(paths) {
  return withSource(paths, (modules) => modules)
}

/** Runs `use` with the loaded modules while Vite still serves their own later imports. */
export async function withSource(paths, use) {
  const server = await createServer({
    configFile: false,
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false, watch: null },
    appType: 'custom',
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  try {
    return await use(await Promise.all(paths.map((path) => server.ssrLoadModule(path))))
  } finally {
    await server.close()
  }
}
