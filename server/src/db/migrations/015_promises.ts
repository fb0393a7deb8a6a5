import type { Migration } from 'kysely'
import type { AnyDb } from '../migrationKit'

/**
 * Invitation rewards keyed by the order, the invitee's side in it and the inviter's level, so that none
 * is paid twice; the take an overdue order was reported for; and the lease under which one process at
 * a time runs the timers on SQLite.
 */
export function promises(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('invite_rewards').addColumn('side', 'varchar(8)').execute()
      await db.schema.alterTable('invite_rewards').addColumn('level', 'integer').execute()
      // What the reward came to before the fee account limited it.
      await db.schema.alterTable('invite_rewards').addColumn('owed', 'bigint').execute()
      await db.schema
        .createIndex('invite_rewards_once')
        .on('invite_rewards')
        .columns(['order_id', 'side', 'level'])
        .unique()
        .execute()

      await db.schema.alterTable('orders').addColumn('overdue_told_for', 'bigint').execute()

      await db.schema
        .createTable('timer_leases')
        .addColumn('name', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('holder', 'varchar(40)', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
    },
  }
}
