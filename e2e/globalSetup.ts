import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'
import { createBackend } from '../server/app.ts'
import { testDatabase } from '../server/testing.ts'
import { findCity, saveLocation, sessionRecord } from '../server/records.ts'
import { DEMO_ACCOUNTS } from '../server/seed/index.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
    /** The journeys' PostgreSQL database (TEST_BACKEND_DATABASE=postgres), or null on the data folder's SQLite. */
    databaseUrl: string | null
    /** A guest with a location, made in the backend; its session record as the server sends it. */
    guestRecord: Record<string, unknown>
    /** Session records (as the server sends them) of the seeded demo accounts, by e-mail. */
    demoSessions: Record<string, Record<string, unknown>>
  }
}

// The built app on the local backend, on a free port with a fresh data folder.
export default async function setup(project: TestProject) {
  const dist = resolve('dist')
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (npm run build).')
  const dataDir = mkdtempSync(join(tmpdir(), 'tuvelia-e2e-'))
  // every journey comes from this machine: per-address limits would add up across them
  process.env.THROTTLE_EXEMPT_ADDRESSES ??= '127.0.0.1'
  // TEST_BACKEND_DATABASE=postgres: on a scratch database of TEST_DATABASE_URL's server
  const database = await testDatabase()
  const backend = await createBackend({ dataDir, distDir: dist, database: database.settings })
  const address = await backend.app.listen({ port: 0, host: '127.0.0.1' })
  project.provide('baseUrl', address)
  project.provide('dataDir', dataDir)

  project.provide('databaseUrl', database.settings?.engine === 'postgres' ? database.settings.url : null)

  const { auth } = backend.ctx
  const q = backend.ctx.store.db
  const guest = await q.insertInto('users').values({ name: 'Convidado', is_guest: 1 }).returningAll().executeTakeFirstOrThrow()
  await saveLocation(q, guest.id, (await findCity(q, 'Campinas', 35))!)
  project.provide('guestRecord', sessionRecord(guest, await auth.openSession(guest.id)))

  const demoSessions: Record<string, Record<string, unknown>> = {}
  for (const a of DEMO_ACCOUNTS) {
    const user = await q.selectFrom('users').selectAll().where('email', '=', a.email).executeTakeFirstOrThrow()
    demoSessions[a.email] = sessionRecord(user, await auth.openSession(user.id))
  }
  project.provide('demoSessions', demoSessions)
  return async () => {
    await backend.close()
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
