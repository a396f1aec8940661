import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'
import { createBackend } from '../server/app.ts'
import { findCity, saveLocation, sessionRecord } from '../server/records.ts'
import type { DatabaseSettings } from '../server/db/settings.ts'
import { DEMO_ACCOUNTS } from '../server/seed/index.ts'
import { journeyDatabase } from './database.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
    /** Where the journeys' backend keeps its rows (e2e/rows.ts opens it from a journey). */
    database: DatabaseSettings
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
  const database = await journeyDatabase(dataDir)
  const backend = await createBackend({ dataDir, distDir: dist, database: database.settings })
  const address = await backend.app.listen({ port: 0, host: '127.0.0.1' })
  project.provide('baseUrl', address)
  project.provide('dataDir', dataDir)
  project.provide('database', database.settings)

  const { auth, store } = backend.ctx
  const { id: guestId } = await store.db.insertInto('users').values({ name: 'Convidado', is_guest: 1 }).returning('id').executeTakeFirstOrThrow()
  await saveLocation(store.db, guestId, (await findCity(store.db, 'Campinas', 35))!)
  const guest = await store.db.selectFrom('users').selectAll().where('id', '=', guestId).executeTakeFirstOrThrow()
  project.provide('guestRecord', sessionRecord(guest, await auth.openSession(guestId)))

  const demoSessions: Record<string, Record<string, unknown>> = {}
  for (const a of DEMO_ACCOUNTS) {
    const user = await store.db.selectFrom('users').selectAll().where('email', '=', a.email).executeTakeFirstOrThrow()
    demoSessions[a.email] = sessionRecord(user, await auth.openSession(user.id))
  }
  project.provide('demoSessions', demoSessions)
  return async () => {
    await backend.close()
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
