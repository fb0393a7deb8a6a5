import type { Sql } from '../db/connect'

/** The released version of the app, which the update check compares with the installed one. */
export const RELEASED_VERSION = { version: '1.2.4', version_code: 124 } as const

/** Records every deployment needs, written once into an empty table. */
export async function seedBase(sql: Sql, appid: string, now = Date.now()): Promise<void> {
  const existing = await sql.selectFrom('app_versions').select('id').limit(1).executeTakeFirst()
  if (existing) return
  await sql
    .insertInto('app_versions')
    .values({
      appid,
      platform: 'all',
      ...RELEASED_VERSION,
      title: 'Verlumo 1.2.4',
      note: '订单大厅与订单聊天体验优化',
      url: '',
      force: 0,
      created_at: now,
    })
    .execute()
}
