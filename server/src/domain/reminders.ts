import type { RemindKey } from '@verlumo/contract'
import type { Sql } from '../db/connect'
import type { Changes } from './changes'

/** Marks an item as new to a user; adding one twice keeps one. */
export async function addReminder(
  trx: Sql,
  changes: Changes,
  userId: string,
  kind: RemindKey,
  itemId: string,
  now = Date.now(),
): Promise<void> {
  await trx
    .insertInto('reminders')
    .values({ user_id: userId, kind, item_id: itemId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'item_id']).doNothing())
    .execute()
  changes.touch(userId)
}
