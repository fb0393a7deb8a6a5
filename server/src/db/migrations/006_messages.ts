import type { Migration } from 'kysely'
import type { DialectName } from '../connect'
import { type AnyDb } from '../migrationKit'

/** The messages feature's tables. */
export function messages(_dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('messages')
        .addColumn('id', 'varchar(24)', (c) => c.primaryKey())
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('user_id', 'varchar(24)', (c) => c.references('users.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('time', 'bigint', (c) => c.notNull())
        .addColumn('summary', 'text')
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('image_url', 'text')
        .addColumn('expire_time', 'bigint')
        .execute()
      // A list is one kind's messages to everyone and to the caller, newest first.
      await db.schema
        .createIndex('messages_list')
        .on('messages')
        .columns(['kind', 'user_id', 'time'])
        .execute()
    },
  }
}
