import cluster from 'node:cluster'
import { resolve } from 'node:path'
import { runPrimary, serveFromPrimary } from './cluster'
import { backendOrExit, workersOrExit } from './startup'
import { DEMO_ACCOUNTS, demoPassword } from './seed'
import { PENDING_ACCOUNT } from './routes/account'

const args = process.argv.slice(2)
const port = Number(process.env.PORT) || 8100
const host = process.env.HOST || '127.0.0.1'
const dataDir = resolve(process.env.DATA_DIR || 'data')
const reset = args.includes('--reset')

const printWelcome = () => {
  console.log(`Tuvelia is running at http://${host}:${port}/`)
  console.log(`Data folder: ${dataDir}${reset ? ' (reseeded)' : ''}`)
  console.log(`Demo accounts (password: ${process.env.DEMO_PASSWORD ? 'the DEMO_PASSWORD setting' : demoPassword()}):`)
  for (const a of DEMO_ACCOUNTS) console.log(`  ${a.email.padEnd(28)} ${a.role}`)
  console.log(`  ${PENDING_ACCOUNT.email.padEnd(28)} sign-up never confirmed (the login explains how to finish it)`)
}

const workers = workersOrExit(dataDir)
if (workers > 1 && cluster.isPrimary) {
  // WORKERS processes behind the port: this one only passes connections on
  const primary = await runPrimary({ workers, port, host }).catch((err: Error) => {
    console.error(`Tuvelia did not start: ${err.message}`)
    process.exit(1)
  })
  printWelcome()
  console.log(`${workers} processes serve it`)
  const stop = async () => {
    await primary.stop()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop())
  process.on('SIGTERM', () => void stop())
} else {
  const backend = await backendOrExit({ dataDir, reset: reset && !cluster.isWorker, distDir: args.includes('--no-app') ? undefined : resolve('dist'), logger: true })
  if (cluster.isWorker) serveFromPrimary(backend.ctx.io!)
  else {
    await backend.app.listen({ port, host })
    printWelcome()
  }
  const stop = async () => {
    await backend.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop())
  process.on('SIGTERM', () => void stop())
}
