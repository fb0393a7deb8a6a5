import type { Migration } from 'kysely'
import type { DialectName } from '../connect'
import { type AnyDb, serialTable } from '../migrationKit'

/**
 * The changes written by other processes on a SQLite file (the operators' commands), one row per
 * transaction, naming its users and whether the hall changed, so that the server can wake the right
 * polls and drop its hall pages. PostgreSQL carries the same through LISTEN/NOTIFY and leaves it empty.
 */
export function changeJournal(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await serialTable(db, dialect, 'change_journal')
        // Comma-separated user ids, or `*` for every user.
        .addColumn('user_ids', 'text', (c) => c.notNull())
        .addColumn('hall', 'integer', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute()
    },
  }
}
