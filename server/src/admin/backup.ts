// `npm run admin -- backup <file>`: a copy of the SQLite database taken while the server runs, and the
// uploaded pictures beside it in `<file>.files/`.
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type Sqlite from 'better-sqlite3'
import type { AdminOutput } from './run'

export const BACKUP_USAGE = `  npm run admin -- backup <file>                           # SQLite: the database into <file>, the uploads into <file>.files/`

/** Where a backup's uploads go. */
export const uploadsBeside = (file: string) => `${file}.files`

async function countFiles(dir: string): Promise<number> {
  const entries = await fs.promises.readdir(dir, { recursive: true, withFileTypes: true })
  return entries.filter((entry) => entry.isFile()).length
}

/**
 * Copies the database through SQLite's online backup, then the upload folder. In that order every
 * picture the copied database names is already on disk when the folder is copied.
 */
export async function backupSqlite(
  sqlite: Sqlite.Database,
  uploadDir: string,
  target: string,
  out: AdminOutput,
): Promise<number> {
  const file = path.resolve(target)
  const files = uploadsBeside(file)
  const taken = [file, files].find((p) => fs.existsSync(p))
  if (taken) {
    out.error(`backup: ${taken} exists already; name a new file`)
    return 1
  }
  if (!fs.existsSync(path.dirname(file))) {
    out.error(`backup: there is no folder ${path.dirname(file)}`)
    return 1
  }
  // Written under passing names first, so that a backup cut short is never taken for a whole one.
  const passing = `.${randomBytes(4).toString('hex')}.partial`
  try {
    const { totalPages } = await sqlite.backup(file + passing)
    if (fs.existsSync(uploadDir)) {
      await fs.promises.cp(uploadDir, files + passing, { recursive: true, errorOnExist: true, force: false })
    } else {
      await fs.promises.mkdir(files + passing)
    }
    const pictures = await countFiles(files + passing)
    await fs.promises.rename(files + passing, files)
    await fs.promises.rename(file + passing, file)
    out.log(`backup: ${file} (${totalPages} pages), ${files} (${pictures} upload(s))`)
    return 0
  } catch (error) {
    await fs.promises.rm(file + passing, { force: true })
    await fs.promises.rm(files + passing, { recursive: true, force: true })
    throw error
  }
}
