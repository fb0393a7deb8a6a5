import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import type { RemindKey } from '@verlumo/contract'
import { type Config, loadConfig } from '../config'
import type { Sql } from '../db/connect'
import type { NewUserRow, UserRow } from '../db/schema'
import { transact } from '../domain/changes'
import { insertUser, newUserValues } from '../domain/accounts/users'
import { addReminder } from '../domain/messages/reminders'
import { createSession } from '../domain/accounts/sessions'
import type { SmsProvider } from '../sms/provider'
import { prepareApp } from '../start'

/** A database of its own for one test app: a temporary SQLite file, or a schema on PostgreSQL. */
export interface TestDatabase {
  url: string
  drop(): Promise<void>
}

export type TestDialect = 'sqlite' | 'postgres'

/** The dialects to run server tests on: SQLite always, PostgreSQL when `TEST_DATABASE_URL` names one. */
export function testDialects(): TestDialect[] {
  return process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']
}

export async function createTestDatabase(dialect: TestDialect = 'sqlite'): Promise<TestDatabase> {
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verlumo-test-'))
    return {
      url: `sqlite:${path.join(dir, 'test.sqlite')}`,
      drop: () => Promise.try(() => fs.rmSync(dir, { recursive: true, force: true })),
    }
  }
  const base = process.env.TEST_DATABASE_URL
  if (!base) throw new Error('TEST_DATABASE_URL is not set')
  // Within a run of the server tests the run drops its schemas at its end (see `schemas.ts`).
  const runPrefix = process.env.TEST_SCHEMA_PREFIX
  const schema = `${runPrefix ?? 't_'}${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`CREATE SCHEMA ${schema}`)
  await admin.end()
  const url = new URL(base)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return {
    url: url.toString(),
    drop: async () => {
      if (runPrefix) return
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      await c.end()
    },
  }
}

/**
 * Test files run side by side on one PostgreSQL server: a few connections per app keep the busiest
 * moment (a race test's three processes beside seven other files) well under its 100.
 */
export const TEST_POOL_SIZE = 4

export function testConfig(databaseUrl: string, overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({ LOG_LEVEL: 'silent' }),
    databaseUrl,
    databasePoolSize: TEST_POOL_SIZE,
    // Test apps sign in and send codes from one address far more often than a person would.
    rateLimits: {
      sendCode: null,
      signIn: null,
      recovery: null,
      payment: null,
      withdrawal: null,
      consoleSignIn: null,
    },
    ...overrides,
  }
}

export interface TestApp {
  app: FastifyInstance
  sql: Sql
  config: Config
  /** Closes the app and drops its database. */
  close(): Promise<void>
}

export async function buildTestApp(
  options: {
    dialect?: TestDialect
    database?: TestDatabase
    config?: Partial<Config>
    demo?: boolean
    clock?: () => number
    /** The process's own clock, which the database's corrects (a skewed one stands for another machine). */
    localClock?: () => number
    /** Replaces the configured SMS provider. */
    sms?: SmsProvider
    /** Log lines go here, at the configured LOG_LEVEL, instead of nowhere. */
    logStream?: { write(line: string): void }
    /** Start the timers when ready, as a server does; tests drive them by hand unless they ask. */
    timers?: boolean
  } = {},
): Promise<TestApp> {
  const database = options.database ?? (await createTestDatabase(options.dialect))
  const config = testConfig(database.url, options.config)
  const app = await prepareApp(config, {
    demo: options.demo ?? false,
    logger: options.logStream !== undefined,
    logStream: options.logStream,
    sms: options.sms,
    clock: options.clock,
    localClock: options.localClock,
    timers: options.timers ?? false,
  })
  return {
    app,
    sql: app.deps.sql,
    config,
    close: async () => {
      await app.close()
      if (!options.database) await database.drop()
    },
  }
}

let mobileCounter = 0

/** Writes a user straight into the database. */
export async function createUser(sql: Sql, fields: Partial<NewUserRow> = {}): Promise<UserRow> {
  const mobile =
    fields.mobile ??
    `139${String(process.pid % 10000).padStart(4, '0')}${String(++mobileCounter).padStart(4, '0')}`
  return insertUser(sql, newUserValues({ mobile, user_name: mobile, ...fields }))
}

/** A signed-in user: the record and a live token. */
export async function signedInUser(
  test: Pick<TestApp, 'sql' | 'config'>,
  fields: Partial<NewUserRow> = {},
): Promise<{ user: UserRow; token: string }> {
  const user = await createUser(test.sql, fields)
  const { token } = await createSession(test.sql, user.id, test.config.tokenExpiresMs)
  return { user, token }
}

/** Marks an item as new to a user, as the back end does when something happens to them. */
export async function remindUser(app: FastifyInstance, userId: string, kind: RemindKey, itemId: string) {
  await transact(app.deps, (trx, changes) => addReminder(trx, changes, userId, kind, itemId))
}

export interface RunningServer extends TestApp {
  url: string
}

/** A real server on a free port and a database of its own, for browser tests. */
export async function startServer(
  options: { config?: Partial<Config>; demo?: boolean } = {},
): Promise<RunningServer> {
  const test = await buildTestApp({ ...options, config: { mode: 'development', ...options.config } })
  await test.app.listen({ port: 0, host: '127.0.0.1' })
  const address = test.app.server.address()
  if (address === null || typeof address === 'string') throw new Error('server has no port')
  return { ...test, url: `http://127.0.0.1:${address.port}` }
}
