// Development: the local backend plus Vite's dev server with hot reload, proxied to it.
import { resolve } from 'node:path'
import { createServer } from 'vite'
import { backendOrExit } from './startup'

const port = Number(process.env.PORT) || 8100
const backend = await backendOrExit({ dataDir: resolve(process.env.DATA_DIR || 'data'), reset: process.argv.includes('--reset'), logger: true })
await backend.app.listen({ port, host: '127.0.0.1' })
process.env.TUVELIA_BACKEND = `http://127.0.0.1:${port}`

const vite = await createServer({ configFile: resolve('vite.config.ts') })
await vite.listen()
vite.printUrls()
console.log(`Local backend at http://127.0.0.1:${port}/`)
