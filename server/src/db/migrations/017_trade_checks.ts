import type { Migration } from 'kysely'
import type { AnyDb } from '../migrationKit'

/**
 * The server's own checks of open trades: when each is asked about next, how often it was, and what the
 * provider said last. A trade never checked (null) is due once it is a few seconds old.
 */
export function tradeChecks(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('payments').addColumn('next_check_at', 'bigint').execute()
      await db.schema
        .alterTable('payments')
        .addColumn('checks', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.alterTable('payments').addColumn('checked_at', 'bigint').execute()
      // 'unpaid', 'failed' (no answer) or 'mismatch' (paid another amount); null before the first check.
      await db.schema.alterTable('payments').addColumn('check_note', 'varchar(16)').execute()
      await db.schema
        .createIndex('payments_open')
        .on('payments')
        .columns(['state', 'next_check_at'])
        .execute()
    },
  }
}
