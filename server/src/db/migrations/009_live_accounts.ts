import { type Migration, sql } from 'kysely'
import type { AnyDb } from '../migrationKit'

/**
 * One live account per phone number and per WeChat openid. A closed account keeps its row, so the
 * indexes cover live accounts only; an account opened by WeChat has no number yet.
 */
export function liveAccounts(): Migration {
  return {
    async up(db: AnyDb) {
      const doubles = await sql<{ n: number | string }>`
        SELECT COUNT(*) AS n FROM (
          SELECT mobile FROM users WHERE removed_at IS NULL AND mobile <> '' GROUP BY mobile HAVING COUNT(*) > 1
          UNION ALL
          SELECT weixin_openid FROM users WHERE removed_at IS NULL AND weixin_openid IS NOT NULL
            GROUP BY weixin_openid HAVING COUNT(*) > 1
        ) d`.execute(db)
      const n = Number(doubles.rows[0]?.n ?? 0)
      // Accounts hold money, so they are never merged or closed here: customer service decides.
      if (n > 0)
        throw new Error(
          `${n} phone numbers or WeChat ids have more than one live account; close the extras first`,
        )
      await db.schema
        .createIndex('users_live_mobile')
        .unique()
        .on('users')
        .column('mobile')
        .where(sql.ref('removed_at'), 'is', null)
        .where(sql.ref('mobile'), '<>', '')
        .execute()
      await db.schema
        .createIndex('users_live_weixin_openid')
        .unique()
        .on('users')
        .column('weixin_openid')
        .where(sql.ref('removed_at'), 'is', null)
        .where(sql.ref('weixin_openid'), 'is not', null)
        .execute()
    },
  }
}
