import { Migrator, type Migration } from 'kysely'
import type { Db } from './connect'
import { initial } from './migrations/001_initial'

export function migrations(db: Db): Record<string, Migration> {
  return { '001_initial': initial(db.dialect) }
}

/** Brings the schema up to date; several processes may start at once on one PostgreSQL. */
export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({
    db: db.kysely,
    provider: { getMigrations: async () => migrations(db) },
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed`, { cause: error })
  }
}
