import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { groupCommit } from './commit'

describe('group commit', () => {
  it('writes that arrive together share a commit; a failing one leaves the others', async () => {
    const db = new Database(':memory:')
    db.exec(`CREATE TABLE t (v INTEGER PRIMARY KEY)`)
    const write = groupCommit(db)
    let commits = 0
    const realTx = db.transaction.bind(db)
    ;(db as { transaction: typeof db.transaction }).transaction = ((fn: () => unknown) => {
      const tx = realTx(fn)
      return (() => (db.inTransaction ? tx() : (commits++, tx()))) as unknown as ReturnType<typeof db.transaction>
    }) as typeof db.transaction
    const insert = (v: number) => write(() => db.prepare(`INSERT INTO t (v) VALUES (?)`).run(v).changes)
    const results = await Promise.allSettled([insert(1), insert(2), insert(1), insert(3)])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
    expect(db.prepare(`SELECT v FROM t ORDER BY v`).all()).toEqual([{ v: 1 }, { v: 2 }, { v: 3 }])
    expect(commits).toBe(1)
    await insert(4)
    expect(commits).toBe(2)
  })
})
