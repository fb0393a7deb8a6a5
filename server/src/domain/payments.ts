import { randomBytes } from 'node:crypto'
import { CODE, RECHARGE_BOUNDS_MESSAGE, inRechargeBounds } from '@verlumo/contract'
import type { Sql } from '../db/connect'
import type { Deps } from '../deps'
import type { ChangeBus } from '../events/bus'
import type { PaymentProvider } from '../payment/provider'
import { transact } from './changes'
import { applyMove } from './ledger'
import { yuanToFen } from './money'
import { refuse } from './refusal'

export const TRADE_UNPAID = 'NOTPAY'
export const TRADE_PAID = 'SUCCESS'

export type RechargeMethod = Parameters<PaymentProvider['createOrder']>[0]['method']

/** The recharge amount as typed: whole yuan within the bounds, else null. */
export function rechargeYuan(value: string | number): number | null {
  const text = typeof value === 'number' ? String(value) : value
  if (!/^\d{1,6}$/.test(text)) return null
  const yuan = Number(text)
  return inRechargeBounds(yuan) ? yuan : null
}

/**
 * Records an unpaid recharge of the user's and has the provider make its payment order. Refused with
 * code 1 while no provider is configured, and 999 for an amount out of bounds.
 */
export async function startRecharge(
  deps: Pick<Deps, 'sql' | 'payments'>,
  userId: string,
  method: RechargeMethod,
  value: string | number,
  now = Date.now(),
): Promise<{ orderInfo: unknown; outTradeNo: string }> {
  if (!deps.payments) refuse(1, { msg: '暂未开通在线充值' })
  const yuan = rechargeYuan(value)
  if (yuan === null) refuse(CODE.badRequest, { msg: RECHARGE_BOUNDS_MESSAGE })
  const outTradeNo = newTradeNo(now)
  const amountFen = yuanToFen(yuan)
  await deps.sql
    .insertInto('payments')
    .values({
      out_trade_no: outTradeNo,
      user_id: userId,
      method,
      amount: amountFen,
      state: TRADE_UNPAID,
      created_at: now,
      paid_at: null,
    })
    .execute()
  const orderInfo = await deps.payments.createOrder({ outTradeNo, method, amountFen })
  return { orderInfo, outTradeNo }
}

/** The state of one of the user's trades; another user's trade is as unknown as a missing one. */
export async function tradeState(sql: Sql, userId: string, outTradeNo: string): Promise<string> {
  const trade = await sql
    .selectFrom('payments')
    .select('state')
    .where('out_trade_no', '=', outTradeNo)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return trade?.state ?? 'NOTEXIST'
}

export function newTradeNo(now = Date.now()): string {
  return `VL${now}${randomBytes(8).toString('hex')}`
}

/** Credits a paid recharge to its owner's balance exactly once; false when it was credited before or is unknown. */
export async function creditPayment(
  deps: { sql: Sql; bus: ChangeBus },
  outTradeNo: string,
  userId: string,
  now = Date.now(),
): Promise<boolean> {
  return transact(deps, async (trx, changes) => {
    const paid = await trx
      .updateTable('payments')
      .set({ state: TRADE_PAID, paid_at: now })
      .where('out_trade_no', '=', outTradeNo)
      .where('user_id', '=', userId)
      .where('state', '=', TRADE_UNPAID)
      .returning(['amount'])
      .executeTakeFirst()
    if (!paid) return false
    await applyMove(trx, {
      userId,
      available: paid.amount,
      frozen: 0,
      kind: 'recharge',
      text: '账户充值',
      now,
    })
    changes.touch(userId)
    return true
  })
}
