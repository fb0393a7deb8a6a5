import type { Migration } from 'kysely'
import type { AnyDb } from '../migrationKit'

/** Calls counted per limit and client address within a fixed window, shared by every server process. */
export function rateLimits(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('rate_hits')
        .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('resets_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('rate_hits_resets').on('rate_hits').column('resets_at').execute()
    },
  }
}
