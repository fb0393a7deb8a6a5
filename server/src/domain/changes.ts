import { SqliteAdapter, sql } from 'kysely'
import type { Sql } from '../db/connect'
import type { ChangeBus } from '../events/bus'

/** Collects the users whose snapshot a transaction changes. */
export class Changes {
  readonly userIds = new Set<string>()

  touch(...userIds: string[]): void {
    for (const id of userIds) if (id) this.userIds.add(id)
  }
}

/**
 * Runs `work` in one transaction, bumps the version of every user it touched in that same
 * transaction, and signals the change bus once it is committed.
 */
export async function transact<T>(
  deps: { sql: Sql; bus: ChangeBus },
  work: (trx: Sql, changes: Changes) => Promise<T>,
): Promise<T> {
  const changes = new Changes()
  const body = async (trx: Sql) => {
    const value = await work(trx, changes)
    await bumpVersions(trx, [...changes.userIds])
    return value
  }
  const result =
    deps.sql.getExecutor().adapter instanceof SqliteAdapter
      ? await immediateTransaction(deps.sql, body)
      : await deps.sql.transaction().execute(body)
  await deps.bus.publish([...changes.userIds])
  return result
}

/**
 * SQLite's default transaction takes the write lock only at its first write, and a reader that then
 * finds another process's write cannot wait for it; taking the lock at BEGIN lets busy_timeout wait.
 */
async function immediateTransaction<T>(db: Sql, work: (trx: Sql) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn)
    try {
      const value = await work(conn)
      await sql`COMMIT`.execute(conn)
      return value
    } catch (error) {
      // SQLite may have rolled back by itself already; the first error is the one to report.
      await sql`ROLLBACK`.execute(conn).catch(() => undefined)
      throw error
    }
  })
}

export async function bumpVersions(trx: Sql, userIds: readonly string[]): Promise<void> {
  if (userIds.length === 0) return
  await trx
    .updateTable('users')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', 'in', userIds)
    .execute()
}
