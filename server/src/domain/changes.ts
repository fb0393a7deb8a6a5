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
  const result = await deps.sql.transaction().execute(async (trx) => {
    const value = await work(trx, changes)
    await bumpVersions(trx, [...changes.userIds])
    return value
  })
  await deps.bus.publish([...changes.userIds])
  return result
}

export async function bumpVersions(trx: Sql, userIds: readonly string[]): Promise<void> {
  if (userIds.length === 0) return
  await trx
    .updateTable('users')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', 'in', userIds)
    .execute()
}
