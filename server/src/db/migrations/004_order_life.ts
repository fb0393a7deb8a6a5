import type { Kysely, Migration } from 'kysely'
import type { DialectName } from '../connect'

// Migrations see the database without its table types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/** The platform's own account (service fees, awarded deposits) and uploaded pictures. */
export function orderLife(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      const table = db.schema.createTable('platform_ledger')
      await (
        dialect === 'sqlite'
          ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          : table.addColumn('id', 'bigserial', (c) => c.primaryKey())
      )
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
