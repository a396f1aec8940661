import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { storeWriter } from './commit'
import type { DataStore } from './dialect'
import { sqliteStore } from './dialects/sqlite'
import { postgresStore } from './dialects/postgres'
import { migrateToLatest } from './migrate'
import { scratchDatabase, testPostgresUrl } from './scratch'

describe('group commit over the query builder', () => {
  const engines = ['sqlite', ...(testPostgresUrl ? ['postgres'] : [])] as const
  it.each(engines)('on %s: a failing write is undone and leaves the others; on SQLite those that arrive together share a commit', async (engine) => {
    let store: DataStore
    let drop = async () => {}
    let commits = 0
    if (engine === 'sqlite') {
      const handle = new Database(':memory:')
      const exec = handle.prepare.bind(handle)
      // count the commits the builder sends
      ;(handle as { prepare: typeof handle.prepare }).prepare = ((sql: string) => {
        if (/^commit/i.test(sql.trim())) commits++
        return exec(sql)
      }) as typeof handle.prepare
      store = sqliteStore(handle)
    } else {
      const scratch = await scratchDatabase()
      drop = scratch.drop
      store = postgresStore({ url: scratch.url, poolSize: 4, statementTimeoutMs: 10_000, connectTimeoutMs: 5_000 })
    }
    try {
      await migrateToLatest(store)
      commits = 0
      const write = storeWriter(store)
      const insert = (key: string, fail = false) =>
        write(async (trx) => {
          await trx.insertInto('meta').values({ key, value: 'x' }).execute()
          if (fail) throw new Error('recusado')
          return key
        })
      const results = await Promise.allSettled([insert('a'), insert('b', true), insert('c')])
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
      const keys = (await store.db.selectFrom('meta').select('key').where('key', 'in', ['a', 'b', 'c']).orderBy('key').execute()).map((r) => r.key)
      expect(keys).toEqual(['a', 'c'])
      if (engine === 'sqlite') expect(commits).toBe(1)
    } finally {
      await store.close()
      await drop()
    }
  })
})
