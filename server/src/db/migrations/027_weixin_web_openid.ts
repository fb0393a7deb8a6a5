import { sql, type Migration } from 'kysely'
import type { AnyDb } from '../migrationKit'

/**
 * The openid of the website app (the desktop QR sign-in): WeChat gives each app its own openid, so it
 * is kept apart from the official account's; the unionid ties the two to one person where WeChat names it.
 */
export function weixinWebOpenid(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('users').addColumn('weixin_web_openid', 'varchar(64)').execute()
      await db.schema
        .createIndex('users_live_weixin_web_openid')
        .unique()
        .on('users')
        .column('weixin_web_openid')
        .where(sql.ref('removed_at'), 'is', null)
        .where(sql.ref('weixin_web_openid'), 'is not', null)
        .execute()
      await db.schema.createIndex('users_weixin_unionid').on('users').column('weixin_unionid').execute()
    },
  }
}
