import { sql, type Migration } from 'kysely'
import type { DialectName } from '../connect'
import { type AnyDb } from '../migrationKit'

/** Encrypted identity numbers, WeChat sign-in and recharge trades. */
export function accounts(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('users').addColumn('identity_masked', 'text').execute()
      await db.schema.alterTable('users').addColumn('weixin_openid', 'varchar(64)').execute()
      // Chosen nicknames are unique; the placeholder of new users repeats.
      await db.schema
        .createIndex('users_chosen_nick_name')
        .on('users')
        .column('nick_name')
        .unique()
        .where(sql.ref('nick_changed'), '=', 1)
        .execute()
      await db.schema.createIndex('users_weixin_openid').on('users').column('weixin_openid').execute()
      await db.schema
        .createTable('payments')
        .addColumn('out_trade_no', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('user_id', 'varchar(24)', (c) => c.notNull().references('users.id'))
        .addColumn('method', 'varchar(8)', (c) => c.notNull())
        .addColumn('amount', dialect === 'sqlite' ? 'integer' : 'bigint', (c) => c.notNull())
        .addColumn('state', 'varchar(16)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .execute()
      await db.schema.createIndex('payments_user').on('payments').columns(['user_id', 'created_at']).execute()
    },
  }
}
