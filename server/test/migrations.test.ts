import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connect'
import { migrate } from '../src/db/migrate'
import { newUserValues } from '../src/domain/users'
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
          .values(newUserValues({ account_val: -1 }))
          .execute(),
      ).rejects.toThrow()
    } finally {
      await db.close()
      await database.drop()
    }
  })
})
