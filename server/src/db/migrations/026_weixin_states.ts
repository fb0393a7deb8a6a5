import type { Migration } from 'kysely'
import type { AnyDb } from '../migrationKit'

/**
 * The `state` of each WeChat authorisation under way: which browser asked (the hash of a value only
 * that browser holds), where it returns, until when it holds and whether it was used.
 */
export function weixinStates(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('weixin_states')
        .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('purpose', 'varchar(8)', (c) => c.notNull())
        .addColumn('binding_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('return_to', 'varchar(400)', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute()
      await db.schema.createIndex('weixin_states_expires').on('weixin_states').column('expires_at').execute()
    },
  }
}
