import { sql, type Migration } from 'kysely'
import type { AnyDb } from '../migrationKit'

/**
 * Each take entry names its taker, so that a round of an order (from its publication or a re-publication
 * to the next) knows its two parties once the order has moved on. Takes written before this learn their
 * taker from the deposit frozen in the same step, which carries the entry's time.
 */
export function orderRounds(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('order_log').addColumn('taker_id', 'varchar(24)').execute()
      await sql`
        UPDATE order_log SET taker_id = (
          SELECT MIN(f.user_id) FROM fund_records f
          WHERE f.order_id = order_log.order_id AND f.time = order_log.time AND f.kind = 'deposit'
        )
        WHERE type = 3`.execute(db)
    },
  }
}
