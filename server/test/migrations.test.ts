import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connect'
import { migrate } from '../src/db/migrate'
import { createTestDatabase, testDialects } from '../src/testing/harness'

const TABLES = [
  'app_versions',
  'fund_records',
  'order_log',
  'orders',
  'reminders',
  'sessions',
  'sms_codes',
  'users',
]

describe.each(testDialects())('migrations on %s', (dialect) => {
  it('build every table from empty, and a second run changes nothing', async () => {
    const database = await createTestDatabase(dialect)
    const db = openDatabase(database.url)
    try {
      await migrate(db)
      await migrate(db)
      const tables = (await db.kysely.introspection.getTables()).map((t) => t.name).sort()
      expect(tables).toEqual(expect.arrayContaining(TABLES))
      // The balance check holds in the database itself.
      await expect(
        db.kysely
          .insertInto('users')
          .values({
            id: 'u'.repeat(24),
            nick_name: 'n',
            mobile: '1',
            user_name: '1',
            password_hash: null,
            withdraw_password_hash: null,
            avatar: '',
            real_name: null,
            identity: null,
            email: null,
            qq: null,
            star_fadan: null,
            star_jiedan: null,
            score: null,
            tixian_type: null,
            tixian_name: null,
            tixian_nick_name: null,
            account_val: -1,
            account_freeze: 0,
            my_invite_code: 'X',
            invited_by: null,
            nick_changed: 0,
            version: 1,
            created_at: 0,
            removed_at: null,
          })
          .execute(),
      ).rejects.toThrow()
    } finally {
      await db.close()
      await database.drop()
    }
  })
})
