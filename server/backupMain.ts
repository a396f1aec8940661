// npm run backup -- DIR: a copy of the data folder's database and files, taken while serving.
import { resolve } from 'node:path'
import { backup, BackupRefused } from './backup'
import { databaseSettings, SettingError } from './db/settings'

const target = process.argv[2]
if (!target) {
  console.error('Usage: npm run backup -- DIR (a new or empty folder)')
  process.exit(2)
}
const dataDir = resolve(process.env.DATA_DIR || 'data')
try {
  for (const line of await backup(dataDir, resolve(target), databaseSettings(dataDir))) console.log(line)
} catch (err) {
  if (!(err instanceof BackupRefused || err instanceof SettingError)) throw err
  console.error(`No backup: ${err.message}`)
  process.exit(1)
}
