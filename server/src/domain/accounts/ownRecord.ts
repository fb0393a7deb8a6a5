import { CODE, REMIND_KEYS, type RemindKey, type UserRecord } from '@verlumo/contract'
import type { Sql } from '../../db/connect'
import { transact } from '../changes'
import { refuse } from '../refusal'
import type { AccountDeps } from './signIn'
import { loadUserRecord } from '../live/snapshot'
import { settleBroadcasts } from '../live/broadcasts'

/** The client may clear reminders it has shown, never add any: only ids it leaves out are removed. */
export async function clearReminders(
  deps: AccountDeps,
  userId: string,
  keep: Partial<Record<RemindKey, readonly string[]>>,
): Promise<UserRecord> {
  await transact(deps, async (trx, changes) => {
    // Broadcasts new to the user become their reminders first, to be cleared or kept like the others.
    await settleBroadcasts(trx, userId)
    for (const kind of REMIND_KEYS) {
      const kept = keep[kind]
      if (kept === undefined) continue
      let gone = trx.deleteFrom('reminders').where('user_id', '=', userId).where('kind', '=', kind)
      if (kept.length > 0) gone = gone.where('item_id', 'not in', kept)
      const removed = await gone.executeTakeFirst()
      if (removed.numDeletedRows > 0n) changes.touch(userId)
    }
  })
  return ownRecord(deps.sql, userId)
}

/** The caller's own record; a caller whose account is gone is refused 1011. */
export async function ownRecord(sql: Sql, userId: string): Promise<UserRecord> {
  const record = await loadUserRecord(sql, userId)
  return record ?? refuse(CODE.tokenInvalid)
}
