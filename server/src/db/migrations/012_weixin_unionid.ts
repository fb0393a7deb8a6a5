import type { Migration } from 'kysely'
import type { AnyDb } from '../migrationKit'

/** The unionid WeChat names beside the openid: the same person across the apps of one WeChat account. */
export function weixinUnionid(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('users').addColumn('weixin_unionid', 'varchar(64)').execute()
    },
  }
}
