import type { Migration } from 'kysely'
import type { DialectName } from '../connect'
import { type AnyDb, serialTable } from '../migrationKit'

/** The platform's own account (service fees, awarded deposits) and uploaded pictures. */
export function orderLife(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await serialTable(db, dialect, 'platform_ledger')
        .addColumn('time', 'bigint', (c) => c.notNull())
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('val', 'bigint', (c) => c.notNull())
        .addColumn('order_id', 'varchar(24)')
        .execute()
      await db.schema
        .createTable('uploads')
        .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'varchar(24)', (c) => c.notNull().references('users.id'))
        .addColumn('mime', 'varchar(32)', (c) => c.notNull())
        .addColumn('bytes', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
    },
  }
}
