import { randomBytes } from 'node:crypto'
import { CODE, RECHARGE_BOUNDS_MESSAGE, inRechargeBounds, type WxpayScene } from '@verlumo/contract'
import type { Sql } from '../../db/connect'
import type { Deps } from '../../deps'
import type { ChangeBus } from '../../events/bus'
import type { PaymentProvider } from '../../payment/provider'
import { transact } from '../changes'
import { applyMove } from './ledger'
import { rechargeCredited, tellOwner } from './moneyNews'
import { yuanToFen } from '../fen'
import { refuse } from '../refusal'

export const TRADE_UNPAID = 'NOTPAY'
export const TRADE_PAID = 'SUCCESS'
/** Expired unpaid; a payment the provider still reports for it is credited all the same. */
export const TRADE_CLOSED = 'CLOSED'

export type RechargeMethod = Parameters<PaymentProvider['createOrder']>[0]['method']

const METHOD_NAMES: Record<RechargeMethod, string> = { alipay: '支付宝', wxpay: '微信' }

/** The recharge amount as typed: whole yuan within the bounds, else null. */
export function rechargeYuan(value: string | number): number | null {
  const text = typeof value === 'number' ? String(value) : value
  if (!/^\d{1,6}$/.test(text)) return null
  const yuan = Number(text)
  return inRechargeBounds(yuan) ? yuan : null
}

/**
 * Records an unpaid recharge of the user's and has the provider make its payment order. Refused with
 * code 1 while no provider is configured or it does not take the method, and 999 for an amount out of bounds.
 */
export async function startRecharge(
  deps: Pick<Deps, 'sql' | 'payments'>,
  userId: string,
  method: RechargeMethod,
  value: string | number,
  now = Date.now(),
  clientIp?: string,
  scene?: WxpayScene,
): Promise<{ orderInfo: unknown; outTradeNo: string }> {
  if (!deps.payments) refuse(1, { msg: '暂未开通在线充值' })
  if (!deps.payments.methods.includes(method)) refuse(1, { msg: `暂未开通${METHOD_NAMES[method]}充值` })
  const yuan = rechargeYuan(value)
  if (yuan === null) refuse(CODE.badRequest, { msg: RECHARGE_BOUNDS_MESSAGE })
  // Only WeChat Pay has scenes; another method's order ignores one.
  const wxScene = method === 'wxpay' ? scene : undefined
  const openid = wxScene === 'jsapi' ? await payerOpenid(deps.sql, userId) : undefined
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
  const orderInfo = await deps.payments.createOrder({
    outTradeNo,
    method,
    amountFen,
    clientIp,
    ...(wxScene ? { scene: wxScene } : {}),
    ...(openid ? { openid } : {}),
  })
  return { orderInfo, outTradeNo }
}

/**
 * The openid a JSAPI order is paid with: the account's in the official account, which signing in with
 * WeChat inside its browser stores. An account without one is told how to get one.
 */
async function payerOpenid(sql: Sql, userId: string): Promise<string> {
  const row = await sql
    .selectFrom('users')
    .select('weixin_openid')
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!row?.weixin_openid) refuse(1, { msg: WXPAY_NEEDS_WEIXIN })
  return row.weixin_openid
}

export const WXPAY_NEEDS_WEIXIN = '在微信内使用微信支付，请先退出后用“微信登录”登录本账号'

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

/**
 * The state of one of the user's trades, after asking the provider about an unpaid one: a payment
 * whose notification has not arrived yet is credited here, through the same crediting.
 */
export async function checkedTradeState(
  deps: Pick<Deps, 'sql' | 'bus' | 'clock' | 'payments' | 'log'>,
  userId: string,
  outTradeNo: string,
): Promise<string> {
  const state = await tradeState(deps.sql, userId, outTradeNo)
  // A closed trade may still have been paid in its last moments.
  if ((state !== TRADE_UNPAID && state !== TRADE_CLOSED) || !deps.payments?.queryPaid) return state
  try {
    const paid = await deps.payments.queryPaid(outTradeNo)
    if (paid) await creditPaidTrade(deps, outTradeNo, paid.amountFen, deps.clock.now())
  } catch (error) {
    // The notification still credits it; the payer is told to look again later.
    deps.log.warn({ err: error, outTradeNo }, 'trade query failed')
  }
  return tradeState(deps.sql, userId, outTradeNo)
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
  return (await creditTrade(deps, { outTradeNo, userId }, now)) !== null
}

/**
 * Credits a trade that the payment provider reported paid, when the amount paid is the amount asked;
 * false when it was credited before, is unknown or the amounts differ.
 */
export async function creditPaidTrade(
  deps: { sql: Sql; bus: ChangeBus },
  outTradeNo: string,
  amountFen: number,
  now = Date.now(),
): Promise<boolean> {
  return (await creditTrade(deps, { outTradeNo, amountFen }, now)) !== null
}

/** One conditional update of the unpaid trade and its money move with a fund record, in one transaction. */
async function creditTrade(
  deps: { sql: Sql; bus: ChangeBus },
  trade: { outTradeNo: string; userId?: string; amountFen?: number },
  now: number,
): Promise<string | null> {
  return transact(deps, async (trx, changes) => {
    let paying = trx
      .updateTable('payments')
      .set({ state: TRADE_PAID, paid_at: now, next_check_at: null })
      .where('out_trade_no', '=', trade.outTradeNo)
      .where('state', 'in', [TRADE_UNPAID, TRADE_CLOSED])
    if (trade.userId !== undefined) paying = paying.where('user_id', '=', trade.userId)
    if (trade.amountFen !== undefined) paying = paying.where('amount', '=', trade.amountFen)
    const paid = await paying.returning(['amount', 'user_id']).executeTakeFirst()
    if (!paid) return null
    await applyMove(trx, {
      userId: paid.user_id,
      available: paid.amount,
      frozen: 0,
      kind: 'recharge',
      text: '账户充值',
      now,
    })
    await tellOwner(trx, changes, paid.user_id, rechargeCredited(paid.amount), now)
    changes.touch(paid.user_id)
    return paid.user_id
  })
}

/** A trade as stored, for checking what a provider reports about it. */
export async function findTrade(
  sql: Sql,
  outTradeNo: string,
): Promise<{ amountFen: number; state: string; userId: string } | null> {
  const row = await sql
    .selectFrom('payments')
    .select(['amount', 'state', 'user_id'])
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirst()
  return row ? { amountFen: row.amount, state: row.state, userId: row.user_id } : null
}
