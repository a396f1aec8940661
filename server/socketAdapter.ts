import { createAdapter } from '@socket.io/postgres-adapter'
import pg from 'pg'

export type SocketAdapter = ReturnType<typeof createAdapter>

/**
 * The socket servers of every process on one PostgreSQL pass their events to each other (LISTEN
 * and NOTIFY; large ones through the `socket_io_attachments` table), so an event for a room reaches
 * its sockets in whichever process holds them. A small pool of its own keeps the listening
 * connection off the requests' pool.
 */
export function postgresSocketAdapter(url: string, onError: (err: Error) => void = () => {}): { adapter: SocketAdapter; close(): Promise<void> } {
  const pool = new pg.Pool({ connectionString: url, max: 3, application_name: 'tuvelia-sockets' })
  pool.on('error', onError)
  pool.on('connect', (client) => client.on('error', onError))
  return {
    adapter: createAdapter(pool, { errorHandler: onError }),
    close: () => pool.end(),
  }
}
