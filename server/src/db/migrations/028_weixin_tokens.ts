import type { Migration } from 'kysely'
import type { AnyDb } from '../migrationKit'

/**
 * WeChat's access token and jsapi_ticket, shared by every server process: fetching a new access token
 * retires the one before it, so one cache serves them all.
 */
export function weixinTokens(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('weixin_tokens')
        .addColumn('name', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('value', 'varchar(600)', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
    },
  }
}
