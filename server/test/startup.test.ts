import { describe, expect, it } from 'vitest'
import { DEMO_USERS } from '../src/seed/demo'
import { createTestDatabase, testConfig, testDialects } from '../src/testing/harness'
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
