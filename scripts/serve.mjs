// Serves the production build on loopback and prints its address.
import { addressOf, serveStatic } from './static_server.mjs'

const port = Number(process.env.PORT ?? 4173)
const server = await serveStatic(new URL('../dist', import.meta.url).pathname, { port })
console.log(`Quorvel is running at ${addressOf(server)}`)
