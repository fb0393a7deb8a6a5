import type { Migration } from 'kysely'
import type { DialectName } from '../connect'
import { type AnyDb, serialTable } from '../migrationKit'

/** The invites feature's tables: rewards, feedback, and the index that counts a user's invitees. */
export function invites(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.createIndex('users_invited_by').on('users').column('invited_by').execute()

      await serialTable(db, dialect, 'invite_rewards')
        .addColumn('user_id', 'varchar(24)', (c) => c.notNull())
        .addColumn('invitee_id', 'varchar(24)', (c) => c.notNull())
        .addColumn('order_id', 'varchar(24)')
        .addColumn('val', 'bigint', (c) => c.notNull())
        .addColumn('time', 'bigint', (c) => c.notNull())
        .execute()
      // The ranking sums the rewards of a time window; a user's total sums their own.
      await db.schema.createIndex('invite_rewards_time').on('invite_rewards').columns(['time']).execute()
      await db.schema.createIndex('invite_rewards_user').on('invite_rewards').columns(['user_id']).execute()

      await serialTable(db, dialect, 'feedback')
        .addColumn('user_id', 'varchar(24)', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at']).execute()
    },
  }
}
