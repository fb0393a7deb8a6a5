import {
  DEFAULT_STAR,
  type OrderView,
  type PartyView,
  type TixianType,
  type WithdrawalView,
} from '@verlumo/contract'
import type { Sql } from '../db/connect'
import type { OrderRow, UserRow, WithdrawalRow } from '../db/schema'
import { fenToYuan } from '../domain/fen'
import { loadOrderRecords } from '../domain/records/orders'
import type { RecordReader } from '../domain/records/records'
import { fundNotes } from '../domain/money/wallet'

/** A phone number as the console shows it where the number itself is not needed: 138****5678. */
export function maskMobile(mobile: string): string {
  return mobile.length < 7 ? '*'.repeat(mobile.length) : `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
}

export async function partyView(sql: Sql, user: UserRow): Promise<PartyView> {
  return {
    id: user.id,
    nick_name: user.nick_name,
    mobile_masked: maskMobile(user.mobile),
    star_fadan: user.star_fadan ?? DEFAULT_STAR,
    star_jiedan: user.star_jiedan ?? DEFAULT_STAR,
    account_val: fenToYuan(Number(user.account_val)),
    account_freeze: fenToYuan(Number(user.account_freeze)),
    real_name: user.real_name,
    // Only the masked copy: the number itself is sealed and stays on the server.
    identity_masked: user.identity_masked,
    records: await fundNotes(sql, user.id),
  }
}

export function withdrawalView(
  w: WithdrawalRow,
  owner: Pick<UserRow, 'nick_name' | 'mobile'>,
): WithdrawalView {
  return {
    id: Number(w.id),
    user_id: w.user_id,
    nick_name: owner.nick_name,
    mobile_masked: maskMobile(owner.mobile),
    amount: fenToYuan(Number(w.amount)),
    tixian_type: w.tixian_type as TixianType,
    tixian_name: w.tixian_name,
    tixian_nick_name: w.tixian_nick_name,
    state: w.state,
    created_at: Number(w.created_at),
    settled_at: w.settled_at === null ? null : Number(w.settled_at),
    note: w.note,
  }
}

/** Withdrawal rows with their owners, as the console shows them. */
export async function withdrawalViews(sql: Sql, rows: readonly WithdrawalRow[]): Promise<WithdrawalView[]> {
  if (rows.length === 0) return []
  const owners = await sql
    .selectFrom('users')
    .select(['id', 'nick_name', 'mobile'])
    .where('id', 'in', [...new Set(rows.map((w) => w.user_id))])
    .execute()
  const byId = new Map(owners.map((o) => [o.id, o]))
  return rows.map((w) => withdrawalView(w, byId.get(w.user_id) ?? { nick_name: '', mobile: '' }))
}

export async function orderRow(sql: Sql, orderId: string): Promise<OrderRow | undefined> {
  return sql.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
}

/**
 * An order with its whole log, every round's, and links to its chat pictures signed for the console,
 * and both parties with their money and records.
 */
export async function orderView(reader: RecordReader, row: OrderRow): Promise<OrderView> {
  // The publisher is a party of every round, so the log reads whole through their eyes.
  const [order] = await loadOrderRecords(reader, [row], row.player_id)
  const ids = [row.player_id, row.taken_at !== null ? row.fighter_id : ''].filter(Boolean)
  const users = await reader.sql.selectFrom('users').selectAll().where('id', 'in', ids).execute()
  const player = users.find((u) => u.id === row.player_id)
  const fighter = row.taken_at !== null ? users.find((u) => u.id === row.fighter_id) : undefined
  if (!order || !player) throw new Error(`order ${row.id}: its publisher is not there`)
  return {
    order,
    log: order.order_execute,
    player: await partyView(reader.sql, player),
    fighter: fighter ? await partyView(reader.sql, fighter) : null,
  }
}

/** What a ruling moves, for the audit log: the order's status and both parties' money in fen. */
export async function orderState(sql: Sql, orderId: string) {
  const row = await orderRow(sql, orderId)
  if (!row) return null
  const ids = [row.player_id, row.fighter_id].filter(Boolean)
  const users = await sql
    .selectFrom('users')
    .select(['id', 'account_val', 'account_freeze'])
    .where('id', 'in', ids)
    .execute()
  return {
    order_status: row.order_status,
    taken_at: row.taken_at,
    balances: Object.fromEntries(
      users.map((u) => [u.id, { available: Number(u.account_val), frozen: Number(u.account_freeze) }]),
    ),
  }
}
