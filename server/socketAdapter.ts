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
    adapter: createAdapter(givingBackDropped(pool), { errorHandler: onError }),
    close: () => pool.end(),
  }
}

/**
 * The adapter keeps its listening connection checked out, and when that connection drops it takes
 * a new one without giving the dead one back: the pool would count it as in use for ever, and its
 * `end()` would never finish. Here a checked-out connection that ends goes back to the pool, once.
 */
function givingBackDropped(pool: pg.Pool): pg.Pool {
  const connect = async () => {
    const client = await pool.connect()
    const release = client.release
    let released = false
    const dropped = () => client.release(true)
    client.release = (err?: Error | boolean) => {
      if (released) return
      released = true
      client.off('end', dropped)
      client.release = release
      release(err)
    }
    client.once('end', dropped)
    return client
  }
  return { connect, query: pool.query.bind(pool) } as unknown as pg.Pool
}
