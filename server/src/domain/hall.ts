import {
  HALL_DEFAULTS,
  HALL_PAGE_SIZE,
  ORDER_STATUS,
  DEFAULT_HALL_GAME,
  type HallQuery,
  type OrderRecord,
} from '@verlumo/contract'
import type { Sql } from '../db/connect'
import { loadOrderRecords } from './orders'

/** The first page of the hall as a client that has chosen nothing sees it. */
export const DEFAULT_HALL_QUERY: HallQuery = { ...HALL_DEFAULTS, ...DEFAULT_HALL_GAME, offset: 0 }

const SORTS = {
  1: ['price', 'desc'],
  2: ['price', 'asc'],
  3: ['published_at', 'desc'],
  4: ['published_at', 'asc'],
} as const

/**
 * One page of a game's open orders: public ones, and private ones assigned to the caller.
 * The filters and both sort keys follow the hall indexes, so no sort is built.
 */
export function hallRowsQuery(db: Sql, q: HallQuery, callerId: string | null) {
  const [column, direction] = SORTS[q.sort_type]
  let query = db
    .selectFrom('orders')
    .selectAll()
    .where('order_status', '=', ORDER_STATUS.open)
    .where('game_type', '=', q.gameType)
    .where('game_name', '=', q.gameName)
    .where('price', '>=', q.priceScope.min)
    .where('price', '<=', q.priceScope.max)
    .where('player_star', '>=', q.minStar_faDan)
    .where('min_star', '<=', q.minStar_jieDan)
    .where((eb) =>
      callerId === null
        ? eb('channel', '=', '公共')
        : eb.or([eb('channel', '=', '公共'), eb('fighter_id', '=', callerId)]),
    )
  if (q.overPrice === 1) query = query.where('over_price', '=', 1)
  return query.orderBy(column, direction).orderBy('id', direction).limit(HALL_PAGE_SIZE).offset(q.offset)
}

export async function hallPage(db: Sql, q: HallQuery, callerId: string | null): Promise<OrderRecord[]> {
  return loadOrderRecords(db, await hallRowsQuery(db, q, callerId).execute())
}
