// The primary for the cluster's tests: two workers of cluster.testWorker.ts; prints its port.
import { join } from 'node:path'
import { runPrimary } from './cluster'

const primary = await runPrimary({ workers: 2, port: 0, host: '127.0.0.1', exec: join(import.meta.dirname, 'cluster.testWorker.ts'), log: (l) => console.log(JSON.stringify({ log: l })) })
console.log(JSON.stringify({ port: primary.port }))
// a worker started later takes a while to serve, as a backend does
process.env.TEST_WORKER_STARTUP_MS = '1500'
process.on('SIGTERM', () => void primary.stop().then(() => process.exit(0)))
