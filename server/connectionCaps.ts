// Open connections are capped in total and per caller address, so that a few callers holding
// thousands of slow connections cannot take every slot: a connection over a cap is closed as
// soon as it is accepted, before a byte of it is read. The time-outs still end slow ones.
import type { Server } from 'node:http'
import { addressKey, isExemptAddress } from './throttle'

const positive = (name: string, fallback: number) => (Number(process.env[name]) > 0 ? Number(process.env[name]) : fallback)

/** The caps (settings): MAX_CONNECTIONS (10,000) and MAX_CONNECTIONS_PER_ADDRESS (200: phones behind one carrier address). */
export const connectionCaps = () => ({
  total: positive('MAX_CONNECTIONS', 10_000),
  perAddress: positive('MAX_CONNECTIONS_PER_ADDRESS', 200),
})

/**
 * Behind a proxy every connection comes from the proxy, so only the total applies there (the
 * proxy caps its callers). Addresses exempt from throttling (THROTTLE_EXEMPT_ADDRESSES) have no
 * per-address cap.
 */
export function capConnections(server: Server, opts: { perAddress: boolean }): void {
  const caps = connectionCaps()
  const open = new Map<string, number>()
  let total = 0
  server.on('connection', (socket) => {
    const key = addressKey(socket.remoteAddress)
    const mine = open.get(key) ?? 0
    const capped = opts.perAddress && !isExemptAddress(key)
    if (total >= caps.total || (capped && mine >= caps.perAddress)) {
      socket.destroy()
      return
    }
    total++
    open.set(key, mine + 1)
    socket.once('close', () => {
      total--
      const left = (open.get(key) ?? 1) - 1
      if (left > 0) open.set(key, left)
      else open.delete(key)
    })
  })
}
