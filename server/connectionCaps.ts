// Open connections are capped in total and per caller address, so that a few callers holding
// thousands of slow connections cannot take every slot: a connection over a cap is closed as
// soon as it is accepted, before a byte of it is read. The time-outs still end slow ones.
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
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
  // the total is Node's own check, made before a socket object is even built
  server.maxConnections = caps.total
  if (!opts.perAddress) return
  const open = new Map<string, number>()
  // Seen before the HTTP server sets up its parser for the connection, so a refused one costs
  // next to nothing: this runs ahead of every other "connection" listener, and a refused
  // connection reaches none of them.
  const emit = server.emit.bind(server) as (event: string | symbol, ...args: unknown[]) => boolean
  server.emit = ((event: string | symbol, ...args: unknown[]) => {
    if (event !== 'connection') return emit(event, ...args)
    const socket = args[0] as Socket
    const key = addressKey(socket.remoteAddress)
    const mine = open.get(key) ?? 0
    if (!isExemptAddress(key) && mine >= caps.perAddress) {
      socket.destroy()
      return true
    }
    open.set(key, mine + 1)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      if (left > 0) open.set(key, left)
      else open.delete(key)
    })
    return emit(event, ...args)
  }) as Server['emit']
}
