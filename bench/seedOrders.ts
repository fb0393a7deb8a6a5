// A database of open orders for the benchmarks: publishers with money, and their orders of 王者荣耀
// published a second apart, newest first, each with its publication entry.
import type { Sql } from '../server/src/db/connect'
import type { NewOrderRow, NewUserRow } from '../server/src/db/schema'
import { newId } from '../server/src/domain/ids'
import { newUserValues } from '../server/src/domain/accounts/users'

const BATCH = 1000

export async function insertBatched<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH))
}

export const trader = (i: number, fields: Partial<NewUserRow> = {}): NewUserRow =>
  newUserValues({
    nick_name: `玩家${i}`,
    mobile: `136${String(i).padStart(8, '0')}`,
    user_name: `136${String(i).padStart(8, '0')}`,
    real_name: '张三',
    star_fadan: 1 + (i % 5),
    star_jiedan: 5,
    account_val: 1_000_000,
    ...fields,
  })

export function order(
  i: number,
  playerId: string,
  now: number,
  fields: Partial<NewOrderRow> = {},
): NewOrderRow {
  const publishedAt = now - i * 1000
  return {
    id: newId(),
    item_name: '手游-王者荣耀-排位赛',
    game_type: '手游',
    game_name: '王者荣耀',
    item_detail: '倔强青铜Ⅲ0星-尊贵铂金Ⅰ4星',
    role_detail: '区服:安卓QQ;铭文:150;英雄数量:100',
    note: '',
    price: 10 + (i % 990),
    time: 14,
    deposit: 30,
    channel: '公共',
    fighter_id: '',
    min_star: 1 + (i % 5),
    over_price: i % 3 === 0 ? 1 : 0,
    order_status: '待接单',
    player_id: playerId,
    player_star: 1 + (i % 5),
    published_at: publishedAt,
    taken_at: null,
    player_removed: 0,
    created_at: publishedAt,
    updated_at: publishedAt,
    ...fields,
  }
}

export async function insertOrders(trx: Sql, rows: NewOrderRow[]) {
  await insertBatched(rows, (b) => trx.insertInto('orders').values(b).execute())
  const log = rows.map((o) => ({
    order_id: o.id,
    type: 1,
    time: o.published_at,
    text: '发布了订单',
    url: null,
    details: null,
  }))
  await insertBatched(log, (b) => trx.insertInto('order_log').values(b).execute())
}

/** `count` open orders of `publishers` (already inserted), built and written a batch at a time. */
export async function insertHall(trx: Sql, publishers: readonly NewUserRow[], count: number, now: number) {
  // A batch at a time: a million orders at once would not fit in memory.
  for (let from = 0; from < count; from += BATCH) {
    const hall = Array.from({ length: Math.min(BATCH, count - from) }, (_, k) =>
      order(from + k, publishers[(from + k) % publishers.length]!.id, now),
    )
    await insertOrders(trx, hall)
  }
}
