import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { audit } from '../src/console/audit'
import {
  buildTestApp,
  createTestDatabase,
  signedInUser,
  testDialects,
  type TestApp,
  type TestDatabase,
} from '../src/testing/harness'
import { cloud } from './helpers'

const OPERATOR = { id: 1, name: 'alice' }

describe.each(testDialects())('the audit log on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
    await audit(t.sql, OPERATOR, { action: 'signIn', note: 'the original' })
  })
  afterAll(() => t.close())

  const entries = () => t.sql.selectFrom('audit_log').select(['id', 'note']).orderBy('id').execute()

  const rewrites =
    dialect === 'sqlite'
      ? [
          `INSERT OR REPLACE INTO audit_log (id, time, operator_id, operator_name, action, note)
           VALUES (1, 0, 1, 'alice', 'signIn', 'rewritten')`,
          `REPLACE INTO audit_log (id, time, operator_id, operator_name, action, note)
           VALUES (1, 0, 1, 'alice', 'signIn', 'rewritten')`,
          `UPDATE OR REPLACE audit_log SET note = 'rewritten' WHERE id = 1`,
        ]
      : [
          `INSERT INTO audit_log (id, time, operator_id, operator_name, action, note)
           VALUES (1, 0, 1, 'alice', 'signIn', 'rewritten')
           ON CONFLICT (id) DO UPDATE SET note = EXCLUDED.note`,
        ]

  it.each(rewrites)('refuses %s and keeps the entry', async (statement) => {
    await expect(sql.raw(statement).execute(t.sql)).rejects.toThrow(/append-only/)
    expect(await entries()).toEqual([{ id: 1, note: 'the original' }])
  })

  it('still takes new entries', async () => {
    await audit(t.sql, OPERATOR, { action: 'signOut' })
    expect((await entries()).map((e) => e.id)).toEqual([1, 2])
  })
})

describe.runIf(testDialects().includes('postgres'))('a server role apart from the owner', () => {
  const role = `verlumo_srv_${randomBytes(4).toString('hex')}`
  const password = randomBytes(12).toString('hex')
  let database: TestDatabase
  let t: TestApp | undefined
  const server = () => t!
  const asOwner = async (query: string) => {
    const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await c.connect()
    try {
      await c.query(query)
    } finally {
      await c.end()
    }
  }

  beforeAll(async () => {
    await asOwner(`CREATE ROLE ${role} LOGIN PASSWORD '${password}'`)
    database = await createTestDatabase('postgres')
    const server = new URL(database.url)
    server.username = role
    server.password = password
    t = await buildTestApp({
      database,
      config: { databaseUrl: server.toString(), databaseMigrateUrl: database.url },
    })
  })
  afterAll(async () => {
    await t?.close()
    // The schema stays for the run's end, as other files' migrators look through every schema; the
    // role's grants are taken back, so that the role itself can go.
    await database.drop()
    const schema = new URL(database.url).searchParams.get('options')!.split('=')[1]!
    await asOwner(
      `REVOKE ALL ON ALL TABLES IN SCHEMA ${schema} FROM ${role};` +
        ` REVOKE ALL ON ALL SEQUENCES IN SCHEMA ${schema} FROM ${role};` +
        ` REVOKE ALL ON SCHEMA ${schema} FROM ${role}`,
    )
    await asOwner(`DROP ROLE IF EXISTS ${role}`)
  })

  it('serves the app as that role', async () => {
    const { rows } = await sql<{ user: string }>`SELECT current_user AS user`.execute(server().sql)
    expect(rows).toEqual([{ user: role }])
    const { token } = await signedInUser(server())
    expect((await cloud(server().app, 'user', 'getResource', {}, token)).code).toBe(0)
  })

  it('starts without the owner once the schema is migrated', async () => {
    const alone = await buildTestApp({ database, config: { databaseUrl: server().config.databaseUrl } })
    try {
      expect((await cloud(alone.app, 'user', 'getBook', {})).code).toBe(0)
    } finally {
      await alone.close()
    }
  })

  it('lets it append to the audit log and read it, and nothing more', async () => {
    const db = server().sql
    await audit(db, OPERATOR, { action: 'signIn', note: 'the original' })
    expect(await db.selectFrom('audit_log').select('note').execute()).toEqual([{ note: 'the original' }])
    for (const statement of [
      `UPDATE audit_log SET note = 'rewritten'`,
      `DELETE FROM audit_log`,
      `TRUNCATE audit_log`,
      `ALTER TABLE audit_log DISABLE TRIGGER audit_log_append_only`,
      `DROP TRIGGER audit_log_append_only ON audit_log`,
      `DROP TABLE audit_log`,
      `CREATE TABLE elsewhere (id int)`,
    ]) {
      await expect(sql.raw(statement).execute(db), statement).rejects.toThrow(
        /permission denied|must be owner/,
      )
    }
    expect(await db.selectFrom('audit_log').select('note').execute()).toEqual([{ note: 'the original' }])
  })
})
