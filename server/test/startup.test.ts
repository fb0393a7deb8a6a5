import { describe, expect, it } from 'vitest'
import { DEMO_USERS, seedDemo } from '../src/seed/demo'
import { buildTestApp, createTestDatabase, testConfig, testDialects } from '../src/testing/harness'
import { prepareApp } from '../src/start'

describe.each(testDialects())('start-up on %s', (dialect) => {
  it('seeds an empty database once when several processes start at once', async () => {
    const database = await createTestDatabase(dialect)
    const config = testConfig(database.url, { mode: 'development' })
    // SQLite's file takes one process at a time; PostgreSQL is where processes share a database.
    const starts = dialect === 'postgres' ? 4 : 1
    const apps = await Promise.all(
      Array.from({ length: starts }, () => prepareApp(config, { logger: false })),
    )
    try {
      const sql = apps[0]!.deps.sql
      const users = await sql.selectFrom('users').select('nick_name').execute()
      expect(users.map((u) => u.nick_name).sort()).toEqual(DEMO_USERS.map((u) => u.nick_name).sort())
      const versions = await sql.selectFrom('app_versions').select('id').execute()
      expect(versions).toHaveLength(1)
    } finally {
      await Promise.all(apps.map((app) => app.close()))
      await database.drop()
    }
  })
})

describe('the demo data', () => {
  it('writes ranks as the publish form does and each user’s records in the order of their times', async () => {
    const t = await buildTestApp()
    try {
      expect(await seedDemo(t.sql, Buffer.alloc(32, 7))).toBe(true)
      const ranked = await t.sql
        .selectFrom('orders')
        .select('item_detail')
        .where('item_name', '=', '手游-王者荣耀-排位赛')
        .execute()
      expect(ranked.length).toBeGreaterThan(0)
      for (const { item_detail } of ranked)
        expect(item_detail).toMatch(/^[\p{Script=Han}ⅠⅡⅢⅣⅤ\d]+星-[\p{Script=Han}ⅠⅡⅢⅣⅤ\d]+星$/u)
      const records = await t.sql
        .selectFrom('fund_records')
        .select(['user_id', 'time'])
        .orderBy('id')
        .execute()
      const last = new Map<string, number>()
      for (const r of records) {
        expect(Number(r.time)).toBeGreaterThanOrEqual(last.get(r.user_id) ?? 0)
        last.set(r.user_id, Number(r.time))
      }
    } finally {
      await t.close()
    }
  })
})
