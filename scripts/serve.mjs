// Serves the production build on loopback and prints its address. QUORVEL_DIST names another
// build folder than dist/.
import { addressOf, serveStatic } from './static_server.mjs'

const port = Number(process.env.PORT ?? 4173)
const root = process.env.QUORVEL_DIST ?? new URL('../dist', import.meta.url).pathname
const server = await serveStatic(root, { port })
console.log(`Quorvel is running at ${addressOf(server)}`)
