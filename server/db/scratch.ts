import { randomBytes } from 'node:crypto'
import pg from 'pg'

/**
 * PostgreSQL for the backend's tests: TEST_DATABASE_URL names a role that may create databases.
 * Unset, the tests that need it are skipped (CI sets it; see README).
 */
export const testPostgresUrl = process.env.TEST_DATABASE_URL?.trim() || undefined

/** A new empty database on the test server, dropped again by `drop`. */
export async function scratchDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!testPostgresUrl) throw new Error('TEST_DATABASE_URL is not set')
  const name = `tuvelia_scratch_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: testPostgresUrl })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(testPostgresUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: testPostgresUrl })
      await c.connect()
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await c.end()
      }
    },
  }
}
