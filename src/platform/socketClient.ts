// socket.io-client, loaded with the first screen that opens a live connection.
import { io } from 'socket.io-client'
import type { SocketConnection, SocketOptions } from './types'

export function openSocket(url: string, opts: SocketOptions): SocketConnection {
  // Browsers send extra headers only over polling, so polling goes first and the credential also
  // travels in the handshake's auth; never in the address.
  const socket = io(url, {
    query: opts.query,
    extraHeaders: opts.headers,
    auth: opts.headers ?? {},
    transports: ['polling', 'websocket'],
  })
  return {
    on: (event, listener) => void socket.on(event, listener),
    onReconnect: (listener) => void socket.io.on('reconnect', () => listener()),
    disconnect: () => void socket.disconnect(),
  }
}
