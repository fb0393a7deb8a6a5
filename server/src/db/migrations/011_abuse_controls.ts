import type { Migration } from 'kysely'
import type { DialectName } from '../connect'
import { type AnyDb, serialTable } from '../migrationKit'

/**
 * What limits guessing and storing: wrong code guesses by address, the wrong withdrawal passwords of
 * an account and when its withdrawals open again, and the uploads of a user by time for the daily quota.
 */
export function abuseControls(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await serialTable(db, dialect, 'code_guesses')
        .addColumn('address', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('code_guesses_address')
        .on('code_guesses')
        .columns(['address', 'created_at'])
        .execute()
      await db.schema.createIndex('code_guesses_created').on('code_guesses').column('created_at').execute()

      // One column at a time: SQLite adds no more in one statement.
      await db.schema
        .alterTable('users')
        .addColumn('withdraw_tries', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.alterTable('users').addColumn('withdraw_locked_until', 'bigint').execute()

      await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'created_at']).execute()
    },
  }
}
