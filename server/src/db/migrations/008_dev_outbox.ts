import type { Migration } from 'kysely'
import type { AnyDb } from '../migrationKit'

/** The development SMS outbox: the last code sent to each number, shared by every process. */
export function devOutbox(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('dev_sms_outbox')
        .addColumn('mobile', 'varchar(16)', (c) => c.primaryKey())
        .addColumn('code', 'varchar(16)', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute()
    },
  }
}
