import { IN_WORK_STATUSES, ORDER_STATUS, type MyOrdersChanges } from '@verlumo/contract'
import type { Sql } from '../../db/connect'
import { loadOrderRecords } from '../records/orders'
import type { RecordReader } from '../records/records'
import { idLists } from './snapshot'

/** Lists named as the client names them. */
export const LISTS = ['myOrder_player', 'myOrder_fighter'] as const
type ListName = (typeof LISTS)[number]

/**
 * Each list's orders in their order, each with the newest entry of its log: every step of an order
 * writes one, so an order whose newest entry is the same has the same record.
 */
export type ListsIndex = Record<ListName, readonly (readonly [id: string, last: number])[]>

/** What one list's changes name, before the records are read. */
export interface ListDiff {
  changed: string[]
  added: { after: string | null; id: string }[]
  removed: string[]
}

/** The difference between the index a token last got and the one now, list by list. */
export function diffLists(before: ListsIndex, now: ListsIndex): Record<ListName, ListDiff> {
  const diff = (was: ListsIndex[ListName], is: ListsIndex[ListName]): ListDiff => {
    const old = new Map(was)
    const present = new Set(is.map(([id]) => id))
    const out: ListDiff = {
      changed: [],
      added: [],
      removed: was.map(([id]) => id).filter((id) => !present.has(id)),
    }
    is.forEach(([id, last], i) => {
      const seen = old.get(id)
      if (seen === undefined) out.added.push({ after: i === 0 ? null : is[i - 1]![0], id })
      else if (seen !== last) out.changed.push(id)
    })
    return out
  }
  return {
    myOrder_player: diff(before.myOrder_player, now.myOrder_player),
    myOrder_fighter: diff(before.myOrder_fighter, now.myOrder_fighter),
  }
}

/** The index of a user's two lists, in the order `myOrders` lists them. */
export async function listsIndex(db: Sql, userId: string): Promise<ListsIndex> {
  const base = () =>
    db
      .selectFrom('orders')
      .leftJoin('order_log', 'order_log.order_id', 'orders.id')
      .select((e) => ['orders.id', e.fn.max<number | null>('order_log.id').as('last')])
      .groupBy(['orders.id', 'orders.created_at'])
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id', 'desc')
  const [player, fighter] = await Promise.all([
    base()
      .where('orders.player_id', '=', userId)
      .where('orders.player_removed', '=', 0)
      .where('orders.order_status', '!=', ORDER_STATUS.finished)
      .execute(),
    base()
      .where('orders.fighter_id', '=', userId)
      .where('orders.order_status', 'in', IN_WORK_STATUSES)
      .execute(),
  ])
  const entries = (rows: { id: string; last: number | null }[]) =>
    rows.map((r) => [r.id, Number(r.last ?? 0)] as const)
  return { myOrder_player: entries(player), myOrder_fighter: entries(fighter) }
}

/** The records a difference names, read for the viewer: what a poll answer carries. */
export async function listChanges(
  reader: RecordReader,
  userId: string,
  diff: Record<ListName, ListDiff>,
): Promise<MyOrdersChanges> {
  const wanted = new Set<string>()
  for (const name of LISTS) {
    for (const id of diff[name].changed) wanted.add(id)
    for (const { id } of diff[name].added) wanted.add(id)
  }
  const rows = []
  for (const ids of idLists([...wanted])) {
    rows.push(...(await reader.sql.selectFrom('orders').selectAll().where('id', 'in', ids).execute()))
  }
  const unique = [...new Map(rows.map((r) => [r.id, r])).values()]
  const records = new Map((await loadOrderRecords(reader, unique, userId)).map((r) => [r._id, r]))
  const record = (id: string) => {
    const found = records.get(id)
    if (!found) throw new Error(`order ${id} of a list was not read`)
    return found
  }
  const changes = (d: ListDiff) => ({
    changed: d.changed.map(record),
    added: d.added.map(({ after, id }) => ({ after, order: record(id) })),
    removed: d.removed,
  })
  return { myOrder_player: changes(diff.myOrder_player), myOrder_fighter: changes(diff.myOrder_fighter) }
}

/** Orders in a user's two lists, from their signature (`myOrdersSignature`). */
export function listedOrders(signature: string): number {
  const [player = 0, , fighter = 0] = signature.split(':').map(Number)
  return player + fighter
}
