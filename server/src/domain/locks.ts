import { PostgresAdapter } from 'kysely'
import type { Sql } from '../db/connect'
import type { UserRow } from '../db/schema'

/**
 * Every transaction that writes several users' rows locks them here first, by id, so that two of
 * them never hold one user each while waiting for the other's. Order rows are locked before users.
 * The lock is the one an update takes: it leaves rows that merely refer to the user (reminders, fund
 * records) free to be written. On SQLite the transaction holds the whole database already.
 */
export async function lockUsers(trx: Sql, userIds: readonly string[]): Promise<UserRow[]> {
  const ids = [...new Set(userIds)].filter(Boolean)
  if (ids.length === 0) return []
  const query = trx.selectFrom('users').selectAll().where('id', 'in', ids).orderBy('id')
  return onPostgres(trx) ? query.forNoKeyUpdate().execute() : query.execute()
}

/** Every live user, locked in the same order, for a step that writes to all of them. */
export async function lockLiveUsers(trx: Sql): Promise<void> {
  if (!onPostgres(trx)) return
  await trx
    .selectFrom('users')
    .select('id')
    .where('removed_at', 'is', null)
    .orderBy('id')
    .forNoKeyUpdate()
    .execute()
}

function onPostgres(trx: Sql): boolean {
  return trx.getExecutor().adapter instanceof PostgresAdapter
}
