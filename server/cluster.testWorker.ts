// A worker for the cluster's tests: answers with its pid over HTTP and over its sockets.
import { createServer } from 'node:http'
import { Server } from 'socket.io'
import { serveFromPrimary } from './cluster'

const http = createServer((req, res) => {
  let body = ''
  req.on('data', (c) => (body += c))
  // "/hang" is never answered: a request its worker is busy with when it dies
  req.on('end', () => req.url !== '/hang' && res.end(JSON.stringify({ pid: process.pid, body })))
})
// short pings, so a client notices a killed worker within a second
const io = new Server(http, { serveClient: false, pingInterval: 500, pingTimeout: 500 })
io.on('connection', (socket) => socket.on('whoami', (ack: (pid: number) => void) => ack(process.pid)))
// a worker on a busy machine: its word of a new socket session reaches the primary late
const wordMs = Number(process.env.TEST_SESSION_WORD_MS) || 0
if (wordMs > 0) {
  const send = process.send!.bind(process) as (...args: unknown[]) => boolean
  process.send = ((message: { type?: string }, ...rest: unknown[]) =>
    message?.type === 'sticky:connection' ? (setTimeout(() => send(message, ...rest), wordMs), true) : send(message, ...rest)) as typeof process.send
}
setTimeout(() => serveFromPrimary(io), Number(process.env.TEST_WORKER_STARTUP_MS) || 0)
process.on('SIGTERM', () => process.exit(0))
