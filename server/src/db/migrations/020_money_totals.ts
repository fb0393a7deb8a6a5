import { type Migration, sql } from 'kysely'
import type { AnyDb } from '../migrationKit'

/**
 * Running totals of the money moves by kind, moved in the transaction of each move, so that the
 * metrics read a few rows instead of summing every fund record. The records so far are summed once.
 */
export function moneyTotals(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('money_totals')
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('slot', 'integer', (c) => c.notNull())
        .addColumn('moves', 'bigint', (c) => c.notNull())
        .addColumn('fen', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('money_totals_pk', ['kind', 'slot'])
        .execute()
      await sql`
        INSERT INTO money_totals (kind, slot, moves, fen)
        SELECT kind, 0, COUNT(*), COALESCE(SUM(ABS(val)), 0) FROM fund_records GROUP BY kind`.execute(db)
    },
  }
}
