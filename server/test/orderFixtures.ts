import type { NewOrder } from '@verlumo/contract'
import type { Sql } from '../src/db/connect'
import type { NewOrderRow, NewUserRow } from '../src/db/schema'
import { newId } from '../src/domain/ids'
import { signedInUser, type TestApp } from '../src/testing/harness'

let traders = 0

/** A signed-in user who may publish and take: a chosen nickname, real-name data and a balance in yuan. */
export function trader(t: Pick<TestApp, 'sql' | 'config'>, balance = 1000, fields: Partial<NewUserRow> = {}) {
  traders++
  return signedInUser(t, {
    nick_name: `玩家${process.pid}_${traders}`,
    real_name: '张三',
    star_fadan: 4,
    star_jiedan: 4,
    account_val: balance * 100,
    ...fields,
  })
}

/** A publish request as the publish step builds it for an unchanged ranked-ladder estimate. */
export function newOrder(fields: Partial<NewOrder> = {}): NewOrder {
  return {
    item_name: '手游-王者荣耀-排位赛',
    item_detail: '倔强青铜Ⅲ0星-尊贵铂金Ⅰ4星',
    role_detail: '区服:安卓QQ;铭文:150;英雄数量:100',
    order_status: '待接单',
    note: '',
    deposit: 30,
    channel: '公共',
    fighter_id: '',
    min_star: 1,
    overPrice: 1,
    price: 201,
    time: 14,
    ...fields,
  }
}

/** Writes an order and its publication entry straight into the database. */
export async function insertOrder(
  sql: Sql,
  playerId: string,
  fields: Partial<NewOrderRow> = {},
): Promise<string> {
  const id = fields.id ?? newId()
  const publishedAt = fields.published_at ?? Date.now()
  await sql
    .insertInto('orders')
    .values({
      id,
      item_name: '手游-王者荣耀-排位赛',
      game_type: '手游',
      game_name: '王者荣耀',
      item_detail: '黄金I 3星 到 铂金II 1星',
      role_detail: '区服:安卓QQ',
      note: '',
      price: 100,
      time: 10,
      deposit: 30,
      channel: '公共',
      fighter_id: '',
      min_star: 1,
      over_price: 0,
      order_status: '待接单',
      player_id: playerId,
      player_star: 4,
      published_at: publishedAt,
      taken_at: null,
      player_removed: 0,
      created_at: publishedAt,
      updated_at: publishedAt,
      ...fields,
    })
    .execute()
  await sql
    .insertInto('order_log')
    .values({ order_id: id, type: 1, time: publishedAt, text: '', url: null, details: null })
    .execute()
  return id
}

/** A user's balance in fen, available and frozen. */
export async function balanceOf(sql: Sql, userId: string) {
  const row = await sql
    .selectFrom('users')
    .select(['account_val', 'account_freeze'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return { available: Number(row.account_val), frozen: Number(row.account_freeze) }
}

/** Everything held by users, available and frozen, in fen. */
export async function moneyTotal(sql: Sql): Promise<number> {
  const rows = await sql.selectFrom('users').select(['account_val', 'account_freeze']).execute()
  return rows.reduce((sum, r) => sum + Number(r.account_val) + Number(r.account_freeze), 0)
}
