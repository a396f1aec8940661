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
  const listening = listeningPool(pool)
  return {
    adapter: createAdapter(listening.pool, { errorHandler: onError }),
    async close() {
      listening.close()
      await pool.end()
    },
  }
}

/**
 * The pool as the adapter sees it. The adapter keeps its listening connection checked out and
 * never gives one back when it drops (it takes a new one), nor one it got after it was closed
 * (a backend closed right after starting): the pool would count those as in use for ever, and
 * its `end()` would never finish. Here a checked-out connection goes back once, when it ends
 * or when the adapter's pool closes, and nothing is handed out after that.
 */
function listeningPool(pool: pg.Pool): { pool: pg.Pool; close(): void } {
  const out = new Set<pg.PoolClient>()
  let closed = false
  const never = () => new Promise<never>(() => {})
  const connect = async () => {
    if (closed) return never()
    const client = await pool.connect()
    const release = client.release
    let released = false
    const dropped = () => client.release(true)
    client.release = (err?: Error | boolean) => {
      if (released) return
      released = true
      out.delete(client)
      client.off('end', dropped)
      client.release = release
      release(err)
    }
    client.once('end', dropped)
    out.add(client)
    if (closed) {
      client.release(true)
      return never()
    }
    return client
  }
  return {
    pool: { connect, query: pool.query.bind(pool) } as unknown as pg.Pool,
    close() {
      closed = true
      for (const c of [...out]) c.release(true)
    },
  }
}
