// Loads the app's TypeScript modules in Node through Vite, for benchmarks of pure functions.
import { createServer } from 'vite'

export async function loadSource(paths) {
  const server = await createServer({
    configFile: false,
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false, watch: null },
    appType: 'custom',
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  try {
    return await Promise.all(paths.map((path) => server.ssrLoadModule(path)))
  } finally {
    await server.close()
  }
}
