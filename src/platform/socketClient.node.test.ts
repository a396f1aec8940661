/*
 * Runs the socket adapter against a real socket.io server on the loopback address. The server
 * records each handshake and then emits one event, so the test connects, waits for that event and
 * checks the newest entry of the shared list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server as HttpServer } from 'node:http'
import { Server } from 'socket.io'
import { openSocket } from './socketClient'

let http: HttpServer
let io: Server
let url = ''
const handshakes: { headers: Record<string, unknown>; auth: Record<string, unknown>; query: Record<string, unknown> }[] = []

beforeAll(async () => {
  http = createServer()
  io = new Server(http)
  io.on('connection', (s) => {
    handshakes.push({ headers: s.handshake.headers, auth: s.handshake.auth, query: s.handshake.query })
    s.emit('newMessage', [{ hello: 1 }])
  })
  // Port 0 lets the system choose a free port, so the address can be built only once the server
  // listens.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()))
  const addr = http.address()
  url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
})
afterAll(async () => {
  io.close()
  await new Promise((r) => http.close(r))
})

describe('socket adapter', () => {
  it('sends the credential as the authorization header and in the handshake\'s auth, the query as given, and relays events', async () => {
    const c = openSocket(url, { query: { type: 'messengerChat', connectionId: '3-8' }, headers: { authorization: 'tok:3' } })
    // The server records the handshake before it emits, so the entry exists once this resolves.
    const heard = await new Promise<unknown>((resolve) => c.on('newMessage', resolve))
    c.disconnect()
    expect(heard).toEqual([{ hello: 1 }])
    const h = handshakes.at(-1)!
    expect(h.headers.authorization).toBe('tok:3')
    expect(h.auth).toEqual({ authorization: 'tok:3' })
    expect(h.query).toMatchObject({ type: 'messengerChat', connectionId: '3-8' })
    // An absent key also reads as '', so the check passes when the credential stays out of the
    // address.
    expect(String(h.query.authorization ?? '')).toBe('')
  })
})
