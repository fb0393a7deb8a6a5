import type { Kysely } from 'kysely'
import type { DialectName } from './connect'

// Migrations see the database without its table types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>

/** A new table whose first column is an auto-numbered `id`, in either dialect. */
export function serialTable(db: AnyDb, dialect: DialectName, table: string) {
  const create = db.schema.createTable(table)
  return dialect === 'sqlite'
    ? create.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : create.addColumn('id', 'bigserial', (c) => c.primaryKey())
}
