import { CODE, MESSAGE_TYPES, type MessageRecord, type MessageType } from '@verlumo/contract'
import { z } from 'zod'
import { refuse } from '../refusal'
import type { Sql } from '../../db/connect'
import type { Deps } from '../../deps'
import type { Changes } from '../changes'
import type { MessagesTable } from '../../db/schema'
import { transact } from '../changes'
import { newId } from '../ids'
import { nextBroadcastSeq } from '../live/broadcasts'
import { addReminder } from './reminders'

/** The newest messages of a kind that a list answers; older ones stay stored. */
export const MESSAGE_LIST_LIMIT = 200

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
 * moment (users who join later find it in the list, not as new). A message to everyone is that one
 * row, read as new against each user's mark. Their long polls answer at once.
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
  let addressees = 0
  await transact(deps, async (trx, changes) => {
    const userId = m.to === 'all' ? null : await liveUserId(trx, m.to.user)
    if (m.to !== 'all' && !userId) refuse(CODE.badRequest)
    await trx
      .insertInto('messages')
      .values({
        id,
        kind: m.kind,
        user_id: userId,
        // One row for everyone: each user's reminders and version read it against their mark.
        broadcast_seq: userId ? null : await nextBroadcastSeq(trx),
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
      addressees = 1
      return id
    }
    changes.everyone = true
    return id
  })
  // Counted for the operator's report only, after the commit: nothing waits on it.
  if (m.to === 'all') addressees = await liveUserCount(deps.sql)
  return { id, addressees }
}

async function liveUserCount(db: Sql): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('removed_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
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
