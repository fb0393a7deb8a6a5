import { PostgresAdapter, sql } from 'kysely'
import type { Sql } from '../../db/connect'

/**
 * Messages to everyone. Each is one row with its place among them (`broadcast_seq`); a user's mark is
 * the newest one already written into their reminders or older than their account. Those past the mark
 * are new to the user, read beside the reminders; a user's snapshot version counts the newest
 * broadcast as well, so that one row moves everyone's version.
 */

/** A broadcast as a reminder row of its kind. */
export interface BroadcastReminder {
  kind: string
  item_id: string
  created_at: number
  seq: number
}

/** A user's snapshot version, which moves with their own version and with every broadcast. */
export function snapshotVersion(row: { version: number }, newest: number): number {
  return Number(row.version) + newest
}

/** The place of the newest broadcast, 0 before the first. */
export async function newestBroadcast(db: Sql): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('broadcast_seq').as('seq'))
    .executeTakeFirst()
  return Number(row?.seq ?? 0)
}

/**
 * The place the next broadcast takes, inside its transaction. On PostgreSQL broadcasts take a lock
 * first, so that they commit in the order of their places and no mark passes one still to come.
 */
export async function nextBroadcastSeq(trx: Sql): Promise<number> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter)
    await sql`SELECT pg_advisory_xact_lock(hashtext('verlumo_broadcast'))`.execute(trx)
  return (await newestBroadcast(trx)) + 1
}

/** The broadcasts new to each of these users, by user, oldest first. */
export async function pendingBroadcasts(
  db: Sql,
  users: readonly { id: string; broadcast_mark: number }[],
): Promise<Map<string, BroadcastReminder[]>> {
  const pending = new Map<string, BroadcastReminder[]>()
  if (users.length === 0) return pending
  const lowest = Math.min(...users.map((u) => Number(u.broadcast_mark)))
  const rows = await db
    .selectFrom('messages')
    .select(['id', 'kind', 'time', 'broadcast_seq'])
    .where('broadcast_seq', '>', lowest)
    .orderBy('broadcast_seq')
    .execute()
  if (rows.length === 0) return pending
  for (const user of users) {
    const mine = rows
      .filter((r) => Number(r.broadcast_seq) > Number(user.broadcast_mark))
      .map((r) => ({ kind: r.kind, item_id: r.id, created_at: r.time, seq: Number(r.broadcast_seq) }))
    if (mine.length > 0) pending.set(user.id, mine)
  }
  return pending
}

/**
 * Writes the broadcasts new to the user into their reminders and moves their mark past them, inside
 * the caller's transaction: what the user then clears or keeps is a reminder like any other.
 */
export async function settleBroadcasts(trx: Sql, userId: string): Promise<void> {
  const user = await trx
    .selectFrom('users')
    .select(['id', 'broadcast_mark'])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!user) return
  const mine = (await pendingBroadcasts(trx, [user])).get(userId)
  if (!mine) return
  await trx
    .insertInto('reminders')
    .values(
      mine.map((b) => ({ user_id: userId, kind: b.kind, item_id: b.item_id, created_at: b.created_at })),
    )
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'item_id']).doNothing())
    .execute()
  await trx
    .updateTable('users')
    // The newest of those read: one committed since is still past the mark.
    .set({ broadcast_mark: mine[mine.length - 1]!.seq })
    .where('id', '=', userId)
    .execute()
}
