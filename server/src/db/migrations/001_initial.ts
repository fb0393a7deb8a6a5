import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from '../connect'

// Migrations see the database without its table types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

export function initial(dialect: DialectName): Migration {
  const serial = (db: AnyDb, table: string) =>
    dialect === 'sqlite'
      ? db.schema.createTable(table).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : db.schema.createTable(table).addColumn('id', 'bigserial', (c) => c.primaryKey())

  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'varchar(24)', (c) => c.primaryKey())
        .addColumn('nick_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('nick_changed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('mobile', 'varchar(16)', (c) => c.notNull())
        .addColumn('user_name', 'varchar(32)', (c) => c.notNull())
        .addColumn('password_hash', 'text')
        .addColumn('withdraw_password_hash', 'text')
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('real_name', 'text')
        .addColumn('identity', 'text')
        .addColumn('email', 'text')
        .addColumn('qq', 'text')
        .addColumn('star_fadan', 'integer')
        .addColumn('star_jiedan', 'integer')
        .addColumn('score', 'text')
        .addColumn('tixian_type', 'text')
        .addColumn('tixian_name', 'text')
        .addColumn('tixian_nick_name', 'text')
        .addColumn('account_val', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('account_freeze', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('my_invite_code', 'varchar(16)', (c) => c.notNull().unique())
        .addColumn('invited_by', 'varchar(24)')
        .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('removed_at', 'bigint')
        .addCheckConstraint('users_balance_not_negative', sql`account_val >= 0 AND account_freeze >= 0`)
        .execute()
      await db.schema.createIndex('users_mobile').on('users').column('mobile').execute()
      // Nicknames are unique among users who chose one; the placeholder of new users may repeat.
      await db.schema.createIndex('users_nick_name').on('users').column('nick_name').execute()

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'varchar(24)', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .addColumn('seen_version', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('last_answer_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

      await db.schema
        .createTable('orders')
        .addColumn('id', 'varchar(24)', (c) => c.primaryKey())
        .addColumn('item_name', 'text', (c) => c.notNull())
        .addColumn('game_type', 'varchar(16)', (c) => c.notNull())
        .addColumn('game_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('item_detail', 'text', (c) => c.notNull())
        .addColumn('role_detail', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('time', 'integer', (c) => c.notNull())
        .addColumn('deposit', 'integer', (c) => c.notNull())
        .addColumn('channel', 'varchar(8)', (c) => c.notNull())
        .addColumn('fighter_id', 'varchar(24)', (c) => c.notNull().defaultTo(''))
        .addColumn('min_star', 'integer', (c) => c.notNull())
        .addColumn('over_price', 'integer', (c) => c.notNull())
        .addColumn('order_status', 'varchar(8)', (c) => c.notNull())
        .addColumn('player_id', 'varchar(24)', (c) => c.notNull().references('users.id'))
        .addColumn('player_star', 'integer', (c) => c.notNull())
        .addColumn('published_at', 'bigint', (c) => c.notNull())
        .addColumn('taken_at', 'bigint')
        .addColumn('player_removed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      // The hall lists one game's open orders newest first or by price; both orders come from an index.
      await db.schema
        .createIndex('orders_hall_time')
        .on('orders')
        .columns(['order_status', 'game_type', 'game_name', 'published_at', 'id'])
        .execute()
      await db.schema
        .createIndex('orders_hall_price')
        .on('orders')
        .columns(['order_status', 'game_type', 'game_name', 'price', 'id'])
        .execute()
      await db.schema
        .createIndex('orders_player')
        .on('orders')
        .columns(['player_id', 'order_status'])
        .execute()
      await db.schema
        .createIndex('orders_fighter')
        .on('orders')
        .columns(['fighter_id', 'order_status'])
        .execute()

      await serial(db, 'order_log')
        .addColumn('order_id', 'varchar(24)', (c) => c.notNull().references('orders.id'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('time', 'bigint', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('url', 'text')
        .addColumn('details', 'text')
        .execute()
      await db.schema.createIndex('order_log_order').on('order_log').columns(['order_id', 'id']).execute()

      await db.schema
        .createTable('reminders')
        .addColumn('user_id', 'varchar(24)', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('item_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('reminders_pk', ['user_id', 'kind', 'item_id'])
        .execute()

      await serial(db, 'app_versions')
        .addColumn('appid', 'varchar(64)', (c) => c.notNull())
        .addColumn('platform', 'varchar(32)', (c) => c.notNull())
        .addColumn('version', 'varchar(32)', (c) => c.notNull())
        .addColumn('version_code', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('force', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('app_versions_newest')
        .on('app_versions')
        .columns(['appid', 'version_code'])
        .execute()

      await serial(db, 'sms_codes')
        .addColumn('mobile', 'varchar(16)', (c) => c.notNull())
        .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
        .addColumn('code_hash', 'varchar(128)', (c) => c.notNull())
        .addColumn('digits', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries_left', 'integer', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('sms_codes_mobile')
        .on('sms_codes')
        .columns(['mobile', 'created_at'])
        .execute()

      await serial(db, 'fund_records')
        .addColumn('user_id', 'varchar(24)', (c) => c.notNull())
        .addColumn('time', 'bigint', (c) => c.notNull())
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('val', 'bigint', (c) => c.notNull())
        .addColumn('final_val', 'bigint', (c) => c.notNull())
        .addColumn('final_freeze', 'bigint', (c) => c.notNull())
        .addColumn('order_id', 'varchar(24)')
        .execute()
      await db.schema.createIndex('fund_records_user').on('fund_records').columns(['user_id', 'id']).execute()
    },
  }
}
