import { sql, type Migration } from 'kysely'
import type { DialectName } from '../connect'
import { type AnyDb, serialTable } from '../migrationKit'

/** The wallet feature's tables: withdrawals and the records of the score indexes. */
export function wallet(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await serialTable(db, dialect, 'withdrawals')
        .addColumn('user_id', 'varchar(24)', (c) => c.notNull().references('users.id'))
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('tixian_type', 'varchar(8)', (c) => c.notNull())
        .addColumn('tixian_name', 'text', (c) => c.notNull())
        .addColumn('tixian_nick_name', 'text', (c) => c.notNull())
        .addColumn('state', 'varchar(16)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('settled_at', 'bigint')
        .addColumn('note', 'text')
        .addCheckConstraint('withdrawals_amount_positive', sql`amount > 0`)
        .addCheckConstraint('withdrawals_state', sql`state IN ('pending', 'paid', 'refused')`)
        .execute()
      // One withdrawal in progress per user, held by the database even when two requests race.
      await db.schema
        .createIndex('withdrawals_one_pending')
        .on('withdrawals')
        .column('user_id')
        .unique()
        .where(sql.ref('state'), '=', 'pending')
        .execute()
      await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'id']).execute()

      await serialTable(db, dialect, 'score_records')
        .addColumn('user_id', 'varchar(24)', (c) => c.notNull().references('users.id'))
        .addColumn('time', 'bigint', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('score_final', 'text', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('score_records_user')
        .on('score_records')
        .columns(['user_id', 'id'])
        .execute()
    },
  }
}
