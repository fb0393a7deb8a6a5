import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from './app'
import type { Config } from './config'
import { openDatabase } from './db/connect'
import { grantServerRole, roleOf } from './db/grants'
import { migrate } from './db/migrate'
import { underStartupLock } from './db/startupLock'
import { appKeys } from './domain/accounts/secrets'
import { seedBase } from './seed/base'
import { seedDemo } from './seed/demo'
import { seedMessages } from './seed/messages'

/** Opens and migrates the database, writes the base records and, in development, the demo data. */
export async function prepareApp(
  config: Config,
  options: { demo?: boolean } & Omit<AppOptions, 'config' | 'db'> = {},
): Promise<FastifyInstance> {
  if (config.databaseMigrateUrl) await migrateAsOwner(config.databaseMigrateUrl, roleOf(config.databaseUrl))
  const db = openDatabase(config.databaseUrl, config.databasePoolSize, {
    statementTimeoutMs: config.databaseStatementTimeoutMs,
    queryTimeoutMs: config.databaseQueryTimeoutMs,
  })
  // Migrations may build indexes for minutes, and wait for another process's: no time-outs for them.
  const setup = db.dialect === 'postgres' ? openDatabase(config.databaseUrl, config.databasePoolSize) : db
  try {
    if (!config.databaseMigrateUrl) await migrate(setup)
    await underStartupLock(setup, async () => {
      await seedBase(setup.kysely, config.appId)
      if (config.mode === 'development' && options.demo !== false) {
        await seedDemo(setup.kysely, appKeys(config.secretKey).identity)
        await seedMessages(setup.kysely, config.serviceFeePercent)
      }
    })
  } catch (error) {
    await db.close()
    throw error
  } finally {
    if (setup !== db) await setup.close()
  }
  return buildApp({ ...options, config, db })
}

/** Migrates as the schema's owner, then grants the server's role what it may do; several may run at once. */
async function migrateAsOwner(ownerUrl: string, serverRole: string): Promise<void> {
  const owner = openDatabase(ownerUrl, 2)
  try {
    await migrate(owner)
    // Processes starting at once would grant at once, which PostgreSQL refuses.
    await underStartupLock(owner, () => grantServerRole(owner, serverRole))
  } finally {
    await owner.close()
  }
}
