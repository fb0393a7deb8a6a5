import { CODE, MESSAGE_TYPES, type MessageRecord, type MessageType } from '@verlumo/contract'
import { SqliteAdapter } from 'kysely'
import { z } from 'zod'
import { refuse } from './refusal'
import type { Sql } from '../db/connect'
import type { Deps } from '../deps'
import type { Changes } from './changes'
import type { MessagesTable } from '../db/schema'
import { transact } from './changes'
import { newId } from './ids'
import { lockLiveUsers } from './locks'
import { addReminder } from './reminders'

/** The newest messages of a kind that a list answers; older ones stay stored. */
export const MESSAGE_LIST_LIMIT = 200

/** Ids per change signal: PostgreSQL's notifications carry at most 8000 bytes. */
const SIGNAL_BATCH = 250

/** What an operator posts: a message to everyone, or to one user by id or phone number. */
export const newMessage = z
  .object({
    kind: z.enum(MESSAGE_TYPES),
    to: z.union([z.literal('all'), z.object({ user: z.string().min(1).max(24) })]),
    title: z.string().trim().min(1).max(100),
    summary: z.string().max(2000).optional(),
    content: z.string().min(1).max(100_000),
    image_url: z.string().max(1000).optional(),
    expire_time: z.number().int().positive().optional(),
  })
  .refine((m) => m.kind !== 'huodong' || (m.image_url && m.expire_time !== undefined), {
    message: '活动需要图片地址和截止时间',
  })
export type NewMessage = z.input<typeof newMessage>

type MessageRow = Pick<
  MessagesTable,
  'id' | 'kind' | 'title' | 'time' | 'summary' | 'content' | 'image_url' | 'expire_time'
>

export function toMessageRecord(row: MessageRow): MessageRecord {
  const record: MessageRecord = {
    _id: row.id,
    title: row.title,
    time: row.time,
    // The lists show a notice's icon for announcements and the system's for everything else.
    type: row.kind === 'tonggao' ? 1 : 2,
    content: row.content,
  }
  if (row.summary) record.summary = row.summary
  if (row.image_url !== null) record.image_url = row.image_url
  if (row.expire_time !== null) record.expire_time = row.expire_time
  return record
}

/** The messages of one kind that a user may read: those to everyone and their own, newest first. */
export async function listMessages(
  db: Sql,
  userId: string | null,
  kind: MessageType,
): Promise<MessageRecord[]> {
  const rows = await db
    .selectFrom('messages')
    .select(['id', 'kind', 'title', 'time', 'summary', 'content', 'image_url', 'expire_time'])
    .where('kind', '=', kind)
    .where((eb) =>
      userId === null
        ? eb('user_id', 'is', null)
        : eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]),
    )
    .orderBy('time', 'desc')
    .orderBy('id', 'desc')
    .limit(MESSAGE_LIST_LIMIT)
    .execute()
  return rows.map(toMessageRecord)
}

/**
 * Stores a message and marks it unread for its addressees: the one user, or every live user at this
 * moment (users who join later find it in the list, not as new). Their long polls answer at once.
 */
export async function postMessage(
  deps: Pick<Deps, 'sql' | 'bus'>,
  input: NewMessage,
  now = Date.now(),
): Promise<{ id: string; addressees: number }> {
  const parsed = newMessage.safeParse(input)
  if (!parsed.success) refuse(CODE.badRequest)
  const m = parsed.data
  const id = newId()
  const reached: string[] = []
  await transact(deps, async (trx, changes) => {
    // A repeated run starts afresh.
    reached.length = 0
    const userId = m.to === 'all' ? null : await liveUserId(trx, m.to.user)
    if (m.to !== 'all' && !userId) refuse(CODE.badRequest)
    await trx
      .insertInto('messages')
      .values({
        id,
        kind: m.kind,
        user_id: userId,
        title: m.title,
        time: now,
        summary: m.summary || null,
        content: m.content,
        image_url: m.kind === 'huodong' ? (m.image_url ?? null) : null,
        expire_time: m.kind === 'huodong' ? (m.expire_time ?? null) : null,
      })
      .execute()
    if (userId) {
      await addReminder(trx, changes, userId, m.kind, id, now)
      reached.push(userId)
      return id
    }
    reached.push(...(await remindEveryone(trx, m.kind, id, now)))
    return id
  })
  if (m.to === 'all') {
    for (let i = 0; i < reached.length; i += SIGNAL_BATCH)
      await deps.bus.publish(reached.slice(i, i + SIGNAL_BATCH))
  }
  return { id, addressees: reached.length }
}

/** Live users whose reminders one statement writes before the event loop gets a turn (SQLite). */
export const REMIND_SLICE = 1000

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * Marks a message to everyone unread for every live user and moves their versions, inside the caller's
 * transaction; the ids of those reached. On SQLite each statement blocks the process, so the users go
 * in slices by id with a turn of the event loop in between; the transaction holds the database
 * throughout, so the slices together reach every live user once, or none if it fails.
 */
export async function remindEveryone(
  trx: Sql,
  kind: MessageType,
  id: string,
  now: number,
  sliceSize = REMIND_SLICE,
): Promise<string[]> {
  const remind = (slice?: { from: string; to: string }) =>
    trx
      .insertInto('reminders')
      .columns(['user_id', 'kind', 'item_id', 'created_at'])
      .expression((eb) => {
        const live = eb
          .selectFrom('users')
          .select((s) => [
            'id',
            s.cast<string>(s.val(kind), 'varchar(16)').as('kind'),
            s.cast<string>(s.val(id), 'varchar(64)').as('item_id'),
            s.cast<number>(s.val(now), 'bigint').as('created_at'),
          ])
          .where('removed_at', 'is', null)
        return slice ? live.where('id', '>=', slice.from).where('id', '<=', slice.to) : live
      })
      .returning('user_id')
      .execute()
  if (!(trx.getExecutor().adapter instanceof SqliteAdapter)) {
    await lockLiveUsers(trx)
    const rows = await remind()
    // Every addressee's version moves in one statement, not one list of ids per user.
    await trx
      .updateTable('users')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('id', 'in', (eb) =>
        eb.selectFrom('reminders').select('user_id').where('kind', '=', kind).where('item_id', '=', id),
      )
      .execute()
    return rows.map((r) => r.user_id)
  }
  // Bounds read in the database's own order of ids, so that the slices meet without a gap.
  const ids = await trx
    .selectFrom('users')
    .select('id')
    .where('removed_at', 'is', null)
    .orderBy('id')
    .execute()
  const reached: string[] = []
  for (let i = 0; i < ids.length; i += sliceSize) {
    const slice = { from: ids[i]!.id, to: ids[Math.min(i + sliceSize, ids.length) - 1]!.id }
    await nextTurn()
    reached.push(...(await remind(slice)).map((r) => r.user_id))
    await nextTurn()
    // Nothing else writes while the transaction holds the database: the slice's live users are those reached.
    await trx
      .updateTable('users')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('removed_at', 'is', null)
      .where('id', '>=', slice.from)
      .where('id', '<=', slice.to)
      .execute()
  }
  return reached
}

async function liveUserId(db: Sql, idOrMobile: string): Promise<string | null> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('id', '=', idOrMobile), eb('mobile', '=', idOrMobile)]))
    .where('removed_at', 'is', null)
    .executeTakeFirst()
  return row?.id ?? null
}

/** A message of the system to one user, written and marked unread inside the caller's transaction. */
export async function tellUser(
  trx: Sql,
  changes: Changes,
  userId: string,
  message: { kind: MessageType; title: string; content: string },
  now = Date.now(),
): Promise<void> {
  const id = newId()
  await trx
    .insertInto('messages')
    .values({
      id,
      kind: message.kind,
      user_id: userId,
      title: message.title,
      time: now,
      summary: null,
      content: message.content,
      image_url: null,
      expire_time: null,
    })
    .execute()
  await addReminder(trx, changes, userId, message.kind, id, now)
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** Text that users typed, safe inside a message's HTML. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!)
}
