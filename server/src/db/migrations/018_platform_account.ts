import { type Migration, sql } from 'kysely'
import type { AnyDb } from '../migrationKit'

/**
 * The platform's fee account as a running balance, moved in the same transaction as each entry of its
 * ledger, so that nothing adds the ledger up to spend from it. It starts at what the ledger holds.
 */
export function platformAccount(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('platform_account')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('balance', 'bigint', (c) => c.notNull())
        .execute()
      await sql`
        INSERT INTO platform_account (id, balance)
        SELECT 1, COALESCE(SUM(val), 0) FROM platform_ledger`.execute(db)
    },
  }
}
