import { PostgresAdapter } from 'kysely'
import type { Sql } from '../../db/connect'

/** The service fee kept from an order's price, in fen, rounded down. */
export function serviceFee(priceFen: number, percent: number): number {
  return Math.floor((priceFen * percent) / 100)
}

/** The one row of the platform's fee account. */
const ACCOUNT = 1

export type PlatformEntryKind = 'fee' | 'invite_reward'

/** The fee account's balance in fen, its row locked until the caller's transaction ends. */
export async function platformBalance(trx: Sql): Promise<number> {
  let query = trx.selectFrom('platform_account').select('balance').where('id', '=', ACCOUNT)
  if (trx.getExecutor().adapter instanceof PostgresAdapter) query = query.forUpdate()
  const row = await query.executeTakeFirstOrThrow()
  return Number(row.balance)
}

/**
 * Books an entry of the platform's ledger and moves the running balance with it, inside the caller's
 * transaction; the balance's row is the last lock a completion takes. Answers the balance after it.
 */
export async function bookPlatform(
  trx: Sql,
  entry: { kind: PlatformEntryKind; val: number; orderId: string | null; now: number },
): Promise<number> {
  const moved = await trx
    .updateTable('platform_account')
    .set((eb) => ({ balance: eb('balance', '+', entry.val) }))
    .where('id', '=', ACCOUNT)
    .where((eb) => eb(eb('balance', '+', entry.val), '>=', 0))
    .returning('balance')
    .executeTakeFirst()
  if (!moved) throw new Error(`the platform's account cannot pay ${-entry.val} fen`)
  await trx
    .insertInto('platform_ledger')
    .values({ time: entry.now, kind: entry.kind, val: entry.val, order_id: entry.orderId })
    .execute()
  return Number(moved.balance)
}
