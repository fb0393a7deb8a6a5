import type { Migration } from 'kysely'
import type { AnyDb } from '../migrationKit'

/** WeChat sign-in tickets already used, kept until they would have expired, so that each works once. */
export function spentTickets(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('spent_tickets')
        .addColumn('ticket_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('spent_tickets_expires').on('spent_tickets').column('expires_at').execute()
    },
  }
}
