import { type Migration, sql } from 'kysely'
import type { DialectName } from '../connect'
import type { AnyDb } from '../migrationKit'

/**
 * A message to everyone is one row: it carries its place in the order of broadcasts, and each user
 * a mark, the newest broadcast already in their reminders or older than their account. Broadcasts
 * past a user's mark are new to them, worked out on read rather than written per user. A new account
 * takes the newest place as its mark in the database itself, whichever code writes it.
 */
export function broadcasts(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('messages').addColumn('broadcast_seq', 'bigint').execute()
      await db.schema
        .createIndex('messages_broadcast_seq')
        .on('messages')
        .column('broadcast_seq')
        .unique()
        .execute()
      await db.schema
        .alterTable('users')
        .addColumn('broadcast_mark', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
      if (dialect === 'postgres') {
        await sql`CREATE FUNCTION users_broadcast_mark() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            NEW.broadcast_mark := (SELECT coalesce(max(broadcast_seq), 0) FROM messages);
            RETURN NEW;
          END $$`.execute(db)
        await sql`CREATE TRIGGER users_broadcast_mark BEFORE INSERT ON users
          FOR EACH ROW EXECUTE FUNCTION users_broadcast_mark()`.execute(db)
      } else {
        await sql`CREATE TRIGGER users_broadcast_mark AFTER INSERT ON users
          BEGIN
            UPDATE users SET broadcast_mark = (SELECT coalesce(max(broadcast_seq), 0) FROM messages)
            WHERE rowid = NEW.rowid;
          END`.execute(db)
      }
    },
  }
}
