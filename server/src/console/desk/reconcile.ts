import { z } from 'zod'
import { CODE, type TradeCheckNote, type TradeView } from '@verlumo/contract'
import type { Sql } from '../../db/connect'
import { TRADE_UNPAID } from '../../domain/money/payments'
import { fenToYuan } from '../../domain/fen'
import { refuse } from '../../domain/refusal'
import { strandedAccounts } from '../../domain/money/stranded'
import { checkTrade, closesAt, dueAt } from '../../payment/reconcile'
import { type PartialTable, handler, record } from '../actions'
import { maskMobile } from '../views'
import { empty } from './shared'

/** Open trades the list shows at most, oldest first. */
const TRADES_SHOWN = 500

/** The open trades, oldest first, each with what the last check found. */
export async function tradeViews(sql: Sql, now: number): Promise<TradeView[]> {
  const rows = await sql
    .selectFrom('payments')
    .innerJoin('users', 'users.id', 'payments.user_id')
    .select([
      'payments.out_trade_no',
      'payments.user_id',
      'payments.method',
      'payments.amount',
      'payments.created_at',
      'payments.checks',
      'payments.checked_at',
      'payments.check_note',
      'payments.next_check_at',
      'users.nick_name',
      'users.mobile',
    ])
    .where('payments.state', '=', TRADE_UNPAID)
    .orderBy('payments.created_at')
    .limit(TRADES_SHOWN)
    .execute()
  return rows.map((r) => {
    const trade = { method: r.method, created_at: Number(r.created_at) }
    const note = r.check_note as TradeCheckNote | null
    const closes = closesAt(trade)
    return {
      out_trade_no: r.out_trade_no,
      user_id: r.user_id,
      nick_name: r.nick_name,
      mobile_masked: maskMobile(r.mobile),
      method: r.method as TradeView['method'],
      amount: fenToYuan(Number(r.amount)),
      created_at: trade.created_at,
      checks: Number(r.checks),
      checked_at: r.checked_at === null ? null : Number(r.checked_at),
      check_note: note,
      next_check_at: dueAt({
        created_at: trade.created_at,
        next_check_at: r.next_check_at === null ? null : Number(r.next_check_at),
      }),
      closes_at: closes,
      unsettled: note === 'failed' || note === 'mismatch' || now >= closes,
    }
  })
}

/** Payments' reconciliation: open trades, checked again on request, and accounts whose money is stranded. */
export const RECONCILE_DESK: PartialTable<'tradeList' | 'recheckTrade' | 'strandedAccounts'> = {
  tradeList: handler(empty, async (ctx) => tradeViews(ctx.deps.sql, ctx.now)),

  recheckTrade: handler(
    z.strictObject({ outTradeNo: z.string().trim().min(1).max(40) }),
    async (ctx, { outTradeNo }) => {
      const trade = await ctx.deps.sql
        .selectFrom('payments')
        .select('state')
        .where('out_trade_no', '=', outTradeNo)
        .executeTakeFirst()
      if (!trade) refuse(CODE.badRequest, { message: '没有这笔充值' })
      const outcome = await checkTrade(ctx.deps, outTradeNo, ctx.now, true)
      const after = await ctx.deps.sql
        .selectFrom('payments')
        .select('state')
        .where('out_trade_no', '=', outTradeNo)
        .executeTakeFirstOrThrow()
      await record(ctx, {
        action: 'recheckTrade',
        target: outTradeNo,
        note: outcome ?? 'not open',
        before: trade,
        after,
      })
      return { outcome, state: after.state }
    },
  ),

  strandedAccounts: handler(empty, async (ctx) =>
    (await strandedAccounts(ctx.deps.sql)).map((a) => ({
      id: a.id,
      nick_name: a.nick_name,
      mobile_masked: maskMobile(a.mobile),
      account_val: fenToYuan(a.account_val),
      account_freeze: fenToYuan(a.account_freeze),
      withdrawal_pending: fenToYuan(a.withdrawal_pending),
      removed_at: a.removed_at,
    })),
  ),
}
