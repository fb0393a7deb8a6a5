import {
  CHANNELS,
  HALL_DEFAULTS,
  HALL_PAGE_SIZE,
  ORDER_STATUS,
  DEFAULT_HALL_GAME,
  type HallQuery,
  type OrderRecord,
} from '@verlumo/contract'
import { SqliteAdapter, sql } from 'kysely'
import type { Sql } from '../db/connect'
import { loadOrderRecords } from './orders'
import type { RecordReader } from './records'

/** The first page of the hall as a client that has chosen nothing sees it. */
export const DEFAULT_HALL_QUERY: HallQuery = { ...HALL_DEFAULTS, ...DEFAULT_HALL_GAME, offset: 0 }

const PUBLIC: (typeof CHANNELS)[number] = '公共'

const SORTS = {
  1: ['price', 'desc'],
  2: ['price', 'asc'],
  3: ['published_at', 'desc'],
  4: ['published_at', 'asc'],
} as const

/**
 * The ids of one page of a game's open orders: public ones, and private ones assigned to the caller.
 * Every filter and both sort keys are columns of the hall indexes, so the page is read from an index
 * alone, in its order, and a deep offset skips index entries rather than table rows.
 */
export function hallIdsQuery(db: Sql, q: HallQuery, callerId: string | null) {
  const [column, direction] = SORTS[q.sort_type]
  let query = db
    .selectFrom('orders')
    .select('id')
    .where('order_status', '=', ORDER_STATUS.open)
    .where('game_type', '=', q.gameType)
    .where('game_name', '=', q.gameName)
    .where('player_star', '>=', q.minStar_faDan)
    .where('min_star', '<=', q.minStar_jieDan)
    .where((eb) =>
      callerId === null
        ? eb('channel', '=', PUBLIC)
        : eb.or([eb('channel', '=', PUBLIC), eb('fighter_id', '=', callerId)]),
    )
  // The range's ends at their defaults filter nothing: 9999 stands for "and above", so "500以上" and "不限"
  // list dearer orders too.
  const any = HALL_DEFAULTS.priceScope
  const lower = q.priceScope.min > any.min
  const upper = q.priceScope.max < any.max
  if (lower || upper) {
    // Sorted by time, SQLite would take a price range as a reason to use the price index and sort the
    // result itself; PostgreSQL needs the plain column to estimate how many orders the range keeps.
    const price =
      column !== 'price' && db.getExecutor().adapter instanceof SqliteAdapter
        ? sql<number>`+price`
        : sql.ref<number>('price')
    if (lower) query = query.where(price, '>=', q.priceScope.min)
    if (upper) query = query.where(price, '<=', q.priceScope.max)
  }
  if (q.overPrice === 1) query = query.where('over_price', '=', 1)
  return query.orderBy(column, direction).orderBy('id', direction).limit(HALL_PAGE_SIZE).offset(q.offset)
}

export async function hallPage(
  reader: RecordReader,
  q: HallQuery,
  callerId: string | null,
): Promise<OrderRecord[]> {
  const db = reader.sql
  const ids = (await hallIdsQuery(db, q, callerId).execute()).map((r) => r.id)
  if (ids.length === 0) return []
  // By primary key alone: with the status in the query SQLite may prefer a hall index and walk every open order.
  const rows = await db.selectFrom('orders').selectAll().where('id', 'in', ids).execute()
  const byId = new Map(rows.filter((r) => r.order_status === ORDER_STATUS.open).map((r) => [r.id, r]))
  // An order taken between the two reads is gone from the second; the page keeps the others in order.
  return loadOrderRecords(
    reader,
    ids.flatMap((id) => byId.get(id) ?? []),
    callerId,
  )
}
