/*
 * Checks where stored files live and how an upload is moved there. One group resolves the folder
 * from its setting, then takes a picture through a whole backend (stored, read, backed up,
 * removed) with the folder outside the data folder. The other calls the move directly, with a
 * failing rename in place of a second disk.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createBackend, type Backend } from './app'
import { backup, uploadsDir } from './backup'
import { databaseSettings } from './db/settings'
import { filesDir, moveIntoStore } from './filesDir'
import { removePicture } from './pictures'
import { testDatabase } from './testing'
import { idOf } from './testRows'

const dirs: string[] = []
const backends: Backend[] = []
const databases: (() => Promise<void>)[] = []
const saved = process.env.FILES_DIR
// Backends close before their databases are dropped and folders deleted, as they may still use
// both. splice(0) empties each list, so the next test starts with none.
afterEach(async () => {
  for (const b of backends.splice(0)) await b.close()
  for (const drop of databases.splice(0)) await drop()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  // Assigning undefined to process.env would store the text "undefined", so an unset variable is
  // deleted.
  if (saved === undefined) delete process.env.FILES_DIR
  else process.env.FILES_DIR = saved
})
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tuvelia-files-'))
  dirs.push(d)
  return d
}

describe('FILES_DIR', () => {
  it.each([
    ['unset', undefined, '/dados/uploads'],
    ['an absolute folder', '/mnt/arquivos', '/mnt/arquivos'],
  ])('%s', (_n, setting, expected) => {
    expect(filesDir('/dados', { FILES_DIR: setting })).toBe(expected)
  })

  it('keeps, reads, copies and removes the stored files in that folder, none in the data folder', async () => {
    const data = tempDir()
    const shared = join(tempDir(), 'volume')
    // The file store works out its folder once, on creation, so this comes before createBackend.
    process.env.FILES_DIR = shared
    const database = await testDatabase()
    databases.push(database.drop)
    const settings = database.settings ?? databaseSettings(data, {})
    const backend = await createBackend({ dataDir: data, database: settings })
    backends.push(backend)
    const owner = await idOf(backend.ctx.store.db, 'cliente@tuvelia.com.br')
    const picture = readFileSync(join(import.meta.dirname, 'seed', 'files', 'ad_01.jpg'))
    // store writes the bytes as given, while storeUpload re-encodes pictures; the comparisons
    // below rely on identical content.
    const name = (await backend.ctx.files.store(picture, 'foto.jpg', null, owner))!
    expect(readdirSync(shared)).toContain(name)
    expect(existsSync(join(data, 'uploads', name))).toBe(false)
    expect((await backend.ctx.files.read(name))?.content.equals(picture)).toBe(true)

    const copy = join(tempDir(), 'copia')
    await backup(data, copy, settings)
    expect(readFileSync(join(uploadsDir(copy), name)).equals(picture)).toBe(true)

    await removePicture(backend.ctx, name, owner)
    expect(existsSync(join(shared, name))).toBe(false)
  })
})

describe('moving an upload into the store', () => {
  it('crosses to another disk by a copy that appears whole under its name', () => {
    const dir = tempDir()
    const from = join(dir, 'upload')
    const to = join(dir, 'stored.pdf')
    writeFileSync(from, 'conteúdo')
    // Only the first rename is replaced; the one from the .partial name to the final name is the
    // real renameSync.
    moveIntoStore(from, to, () => {
      throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' })
    })
    expect([readFileSync(to, 'utf8'), existsSync(from), readdirSync(dir)]).toEqual(['conteúdo', false, ['stored.pdf']])
  })

  it('any other failure is not hidden', () => {
    const dir = tempDir()
    // Only EXDEV leads to the copy; ENOENT is rethrown.
    expect(() => moveIntoStore(join(dir, 'missing'), join(dir, 'x'))).toThrow(/ENOENT/)
  })
})
