import type { RemindKey } from '@verlumo/contract'
import type { Sql } from '../../db/connect'
import type { Changes } from '../changes'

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

/** Clears an item's reminders of one kind from everyone who has it, once it no longer applies. */
export async function dropReminders(
  trx: Sql,
  changes: Changes,
  kind: RemindKey,
  itemId: string,
): Promise<void> {
  const gone = await trx
    .deleteFrom('reminders')
    .where('kind', '=', kind)
    .where('item_id', '=', itemId)
    .returning('user_id')
    .execute()
  changes.touch(...gone.map((r) => r.user_id))
}

/** Clears one item's reminder of one kind from one user. */
export async function dropReminder(
  trx: Sql,
  changes: Changes,
  userId: string,
  kind: RemindKey,
  itemId: string,
): Promise<void> {
  const gone = await trx
    .deleteFrom('reminders')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('item_id', '=', itemId)
    .executeTakeFirst()
  if (gone.numDeletedRows > 0n) changes.touch(userId)
}
