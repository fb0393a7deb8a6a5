import {
  IN_WORK_STATUSES,
  MY_ORDERS_PAGE,
  ORDER_STATUS,
  type MyOrdersRecord,
  type OrderStatus,
  type Snapshot,
  type UserRecord,
} from '@verlumo/contract'
import type { Db, Sql } from '../../db/connect'
import type { OrderRow, UserRow } from '../../db/schema'
import { type BroadcastReminder, pendingBroadcasts } from './broadcasts'
import { DEFAULT_HALL_QUERY, hallPage } from '../records/hall'
import { loadOrderRecords } from '../records/orders'
import { type RecordReader, toUserRecord } from '../records/records'

export async function userRow(db: Sql, userId: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .where('removed_at', 'is', null)
    .executeTakeFirst()
}

export async function userRecordOf(db: Sql, row: UserRow): Promise<UserRecord> {
  const [reminders, broadcasts] = await Promise.all([
    db
      .selectFrom('reminders')
      .select(['kind', 'item_id', 'created_at'])
      .where('user_id', '=', row.id)
      .orderBy('created_at')
      .orderBy('item_id')
      .execute(),
    pendingBroadcasts(db, [row]),
  ])
  return toUserRecord(row, withBroadcasts(reminders, broadcasts.get(row.id)))
}

/** A user's reminders with the broadcasts new to them, in the order of their moments. */
function withBroadcasts(
  reminders: readonly BroadcastReminderRow[],
  broadcasts: readonly BroadcastReminderRow[] | undefined,
): readonly BroadcastReminderRow[] {
  if (!broadcasts) return reminders
  return [...reminders, ...broadcasts].sort(
    (a, b) => a.created_at - b.created_at || (a.item_id < b.item_id ? -1 : a.item_id > b.item_id ? 1 : 0),
  )
}

type BroadcastReminderRow = Pick<BroadcastReminder, 'kind' | 'item_id' | 'created_at'>

export async function loadUserRecord(db: Sql, userId: string): Promise<UserRecord | undefined> {
  const row = await userRow(db, userId)
  return row && userRecordOf(db, row)
}

/** Whether an order is among a user's own orders, as `myOrders` lists them. */
export function inMyOrders(
  row: Pick<OrderRow, 'player_id' | 'fighter_id' | 'player_removed' | 'order_status'>,
  userId: string,
): boolean {
  if (row.player_id === userId) return row.player_removed === 0 && row.order_status !== ORDER_STATUS.finished
  return row.fighter_id === userId && IN_WORK_STATUSES.includes(row.order_status as OrderStatus)
}

/** A page of one of the caller's lists: its orders of one status after the order `after`. */
export interface MyOrdersPage {
  list: keyof MyOrdersRecord
  status: OrderStatus
  after?: string
}

/**
 * The caller's own orders: published ones not finished or removed, and taken ones in work, newest
 * first, the first `MY_ORDERS_PAGE` of each list; with `page`, the next ones of one list and status.
 */
export async function myOrders(
  reader: RecordReader,
  userId: string,
  page?: MyOrdersPage,
): Promise<MyOrdersRecord> {
  const db = reader.sql
  const from = page?.after
    ? await db
        .selectFrom('orders')
        .select(['created_at', 'id'])
        .where('id', '=', page.after)
        .executeTakeFirst()
    : undefined
  const list = (name: keyof MyOrdersRecord) => {
    let query = db.selectFrom('orders').selectAll()
    query =
      name === 'myOrder_player'
        ? query
            .where('player_id', '=', userId)
            .where('player_removed', '=', 0)
            .where('order_status', '!=', ORDER_STATUS.finished)
        : query.where('fighter_id', '=', userId).where('order_status', 'in', IN_WORK_STATUSES)
    if (page) {
      query = query.where('order_status', '=', page.status)
      // After an order no longer there, from the start: the client keeps what it already has.
      if (from)
        query = query.where((eb) =>
          eb.or([
            eb('created_at', '<', from.created_at),
            eb.and([eb('created_at', '=', from.created_at), eb('id', '<', from.id)]),
          ]),
        )
    }
    return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(MY_ORDERS_PAGE).execute()
  }
  const none = Promise.resolve([])
  const [playerRows, fighterRows] = await Promise.all([
    !page || page.list === 'myOrder_player' ? list('myOrder_player') : none,
    !page || page.list === 'myOrder_fighter' ? list('myOrder_fighter') : none,
  ])
  const [myOrder_player, myOrder_fighter] = await Promise.all([
    loadOrderRecords(reader, playerRows, userId),
    loadOrderRecords(reader, fighterRows, userId),
  ])
  return { myOrder_player, myOrder_fighter }
}

/** The signature of two empty order lists. */
export const NO_ORDERS = '0:0:0:0'

/**
 * What the caller's own orders are made of, in a few numbers: how many there are in each list and the
 * newest log entry among them. Every step of an order writes a log entry, and an order joins or leaves
 * a list only by such a step or by its removal, so the lists are the same while this is.
 */
export async function myOrdersSignature(db: Sql, userId: string): Promise<string> {
  const row = await db
    .selectNoFrom((eb) => {
      const player = eb
        .selectFrom('orders')
        .leftJoin('order_log', 'order_log.order_id', 'orders.id')
        .where('orders.player_id', '=', userId)
        .where('orders.player_removed', '=', 0)
        .where('orders.order_status', '!=', ORDER_STATUS.finished)
      const fighter = eb
        .selectFrom('orders')
        .leftJoin('order_log', 'order_log.order_id', 'orders.id')
        .where('orders.fighter_id', '=', userId)
        .where('orders.order_status', 'in', IN_WORK_STATUSES)
      return [
        player.select((e) => e.fn.count<number>('orders.id').distinct().as('n')).as('player_n'),
        player.select((e) => e.fn.max<number | null>('order_log.id').as('last')).as('player_last'),
        fighter.select((e) => e.fn.count<number>('orders.id').distinct().as('n')).as('fighter_n'),
        fighter.select((e) => e.fn.max<number | null>('order_log.id').as('last')).as('fighter_last'),
      ]
    })
    .executeTakeFirstOrThrow()
  return [row.player_n, row.player_last, row.fighter_n, row.fighter_last].map((v) => Number(v ?? 0)).join(':')
}

/** The records of many users at once, as `userRecordOf` builds each: one read of their reminders. */
export async function userRecordsOf(db: Sql, rows: readonly UserRow[]): Promise<Map<string, UserRecord>> {
  const byUser = new Map<string, BroadcastReminderRow[]>()
  for (const row of rows) byUser.set(row.id, [])
  const broadcasts = await pendingBroadcasts(db, rows)
  for (const ids of idLists([...byUser.keys()])) {
    const reminders = await db
      .selectFrom('reminders')
      .select(['user_id', 'kind', 'item_id', 'created_at'])
      .where('user_id', 'in', ids)
      .orderBy('user_id')
      .orderBy('created_at')
      .orderBy('item_id')
      .execute()
    for (const r of reminders) byUser.get(r.user_id)!.push(r)
  }
  return new Map(
    rows.map((row) => [
      row.id,
      toUserRecord(row, withBroadcasts(byUser.get(row.id)!, broadcasts.get(row.id))),
    ]),
  )
}

/** The signatures of many users' order lists at once, each as `myOrdersSignature` gives it. */
export async function myOrdersSignatures(db: Sql, userIds: readonly string[]): Promise<Map<string, string>> {
  const parts = new Map<string, number[]>()
  for (const id of userIds) parts.set(id, [0, 0, 0, 0])
  for (const ids of idLists([...parts.keys()])) {
    const [player, fighter] = await Promise.all([
      db
        .selectFrom('orders')
        .leftJoin('order_log', 'order_log.order_id', 'orders.id')
        .select((e) => [
          'orders.player_id as user_id',
          e.fn.count<number>('orders.id').distinct().as('n'),
          e.fn.max<number | null>('order_log.id').as('last'),
        ])
        .where('orders.player_id', 'in', ids)
        .where('orders.player_removed', '=', 0)
        .where('orders.order_status', '!=', ORDER_STATUS.finished)
        .groupBy('orders.player_id')
        .execute(),
      db
        .selectFrom('orders')
        .leftJoin('order_log', 'order_log.order_id', 'orders.id')
        .select((e) => [
          'orders.fighter_id as user_id',
          e.fn.count<number>('orders.id').distinct().as('n'),
          e.fn.max<number | null>('order_log.id').as('last'),
        ])
        .where('orders.fighter_id', 'in', ids)
        .where('orders.order_status', 'in', IN_WORK_STATUSES)
        .groupBy('orders.fighter_id')
        .execute(),
    ])
    for (const [rows, at] of [
      [player, 0],
      [fighter, 2],
    ] as const) {
      for (const row of rows) {
        const part = parts.get(row.user_id)!
        part[at] = Number(row.n)
        part[at + 1] = Number(row.last ?? 0)
      }
    }
  }
  return new Map([...parts].map(([id, part]) => [id, part.join(':')]))
}

/** Ids per `in (...)` list, well below what either database takes as parameters of one statement. */
export const IN_LIST = 512

/**
 * Ids in lists of at most `IN_LIST`, each padded to a power of two by repeating its last id: a list's
 * length is part of a statement's text, and a few lengths keep the prepared statements few.
 */
export function idLists<T>(items: readonly T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += IN_LIST) {
    const list = items.slice(i, i + IN_LIST)
    let size = 1
    while (size < list.length) size *= 2
    while (list.length < size) list.push(list[list.length - 1]!)
    out.push(list)
  }
  return out
}

/** Everything the client shows at start: the caller's record, the first hall page and the caller's orders. */
export async function buildSnapshot(reader: RecordReader, userId: string | null): Promise<Snapshot> {
  const db = reader.sql
  // Counted before the first read: after an action, every change up to its own; its hall page may
  // come from a read begun since, shared with the other actions of a burst.
  const since = reader.hallCache?.generation
  const row = userId === null ? undefined : await userRow(db, userId)
  const [userData, hallData, myOrderData] = await Promise.all([
    row ? userRecordOf(db, row) : Promise.resolve({}),
    hallPage(reader, DEFAULT_HALL_QUERY, row ? row.id : null, since),
    row ? myOrders(reader, row.id) : Promise.resolve({ myOrder_player: [], myOrder_fighter: [] }),
  ])
  return { userData, hallData, myOrderData }
}

/**
 * Runs an action's step and builds the snapshot it answers. On PostgreSQL both go on one connection
 * of the pool: the snapshot's reads would otherwise queue behind every step that came in meanwhile,
 * and the answers of a burst would all wait for the last of its steps. SQLite has one connection anyway.
 */
export async function stepThenSnapshot<D extends RecordReader & { db: Pick<Db, 'dialect'> }>(
  deps: D,
  userId: string,
  step: (deps: D) => Promise<unknown>,
): Promise<Snapshot> {
  if (deps.db.dialect !== 'postgres') {
    await step(deps)
    return buildSnapshot(deps, userId)
  }
  return deps.sql.connection().execute(async (sql) => {
    const own = { ...deps, sql }
    await step(own)
    return buildSnapshot(own, userId)
  })
}
