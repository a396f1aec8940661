/*
 * Runs `backup` against real temporary folders and checks what lands in the target. The SQLite
 * case starts a backend, adds a guest and a picture, backs up while it is still running, then
 * starts a second backend on the copy to prove it can be served. The PostgreSQL case needs only
 * settings and an uploads folder, since just the files are copied. Backends and folders are
 * registered as they are created, so cleanup also happens when an assertion fails midway.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createBackend, API_PREFIX, type Backend } from './app'
import { backup, BackupRefused, uploadsDir } from './backup'
import { databaseSettings } from './db/settings'

const dirs: string[] = []
const backends: Backend[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so nothing is closed twice after a
  // later test. Backends close before the folders holding their data are deleted.
  for (const b of backends.splice(0)) await b.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tuvelia-backup-'))
  dirs.push(d)
  return d
}

const guest = async (b: Backend) =>
  (await b.app.inject({ method: 'POST', url: `${API_PREFIX}/auth/createGuestUser`, headers: { 'content-type': 'application/json' }, payload: '{}' })).json().data
    .userId as number

describe('npm run backup', () => {
  it('copies a running SQLite backend: what was written before is in the copy, what came after is not, and the copy serves', async () => {
    // `??=` keeps a value the environment already has.
    process.env.THROTTLE_EXEMPT_ADDRESSES ??= '127.0.0.1'
    const data = tempDir()
    const live = await createBackend({ dataDir: data })
    backends.push(live)
    const before = await guest(live)
    const picture = (await live.ctx.files.store(readFileSync(join(import.meta.dirname, 'seed', 'files', 'ad_01.jpg')), 'foto.jpg', null, before))!

    // `copia` does not exist yet; only its parent does, so `backup` has to create it.
    const target = join(tempDir(), 'copia')
    const said = await backup(data, target, databaseSettings(data, {}))
    expect(said.join('\n')).toContain(target)
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600. Only the owner
    // may open the folder, the database and the picture.
    expect([target, join(target, 'tuvelia.sqlite'), join(uploadsDir(target), picture)].map((p) => statSync(p).mode & 0o777)).toEqual([0o700, 0o600, 0o600])
    // Created once `backup` has resolved, so this id must be missing from the copy.
    const after = await guest(live)

    const copy = await createBackend({ dataDir: target })
    backends.push(copy)
    const ids = (await copy.ctx.store.db.selectFrom('users').select('id').where('is_guest', '=', 1).execute()).map((r) => r.id)
    expect(ids).toContain(before)
    expect(ids).not.toContain(after)
    expect(readFileSync(join(uploadsDir(target), picture))).toEqual(readFileSync(join(uploadsDir(data), picture)))
    expect((await copy.ctx.files.read(picture))?.content.length).toBeGreaterThan(0)
  })

  it('on PostgreSQL copies the files and says to take the database with pg_dump', async () => {
    const data = tempDir()
    mkdirSync(uploadsDir(data), { recursive: true })
    writeFileSync(join(uploadsDir(data), 'a.pdf'), 'pdf')
    const target = join(tempDir(), 'copia')
    const said = await backup(data, target, databaseSettings(data, { DATABASE_URL: 'postgres://db/tuvelia' }))
    expect(said.join('\n')).toMatch(/pg_dump/)
    expect(readFileSync(join(uploadsDir(target), 'a.pdf'), 'utf8')).toBe('pdf')
    expect(existsSync(join(target, 'tuvelia.sqlite'))).toBe(false)
  })

  it.each([
    ['a folder that holds something', (d: string) => (writeFileSync(join(d, 'x'), 'x'), d)],
    ['a data folder without a database', () => join(tempDir(), 'nova')],
  ])('refuses %s', async (_n, prepare) => {
    const empty = tempDir()
    const target = prepare(tempDir())
    await expect(backup(empty, target, databaseSettings(empty, {}))).rejects.toThrow(BackupRefused)
  })
})
