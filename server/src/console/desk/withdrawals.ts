import { z } from 'zod'
import { CONSOLE_CODE, type ConsoleAction } from '@verlumo/contract'
import type { WithdrawalRow } from '../../db/schema'
import { fenToYuan, yuanToFen } from '../../domain/fen'
import { refuse } from '../../domain/refusal'
import {
  fundNotes,
  payPendingWithdrawals,
  pendingWithdrawals,
  refuseWithdrawal,
} from '../../domain/money/wallet'
import { type PartialTable, type SignedInContext, audited, handler, record } from '../actions'
import { withdrawalViews } from '../views'
import { empty, id24, yuan } from './shared'

/** A payment the operator confirmed: exactly what they saw is paid, or nothing is. */
async function payConfirmed(
  ctx: SignedInContext,
  action: ConsoleAction,
  expect: { ids?: number[]; count?: number; total: number },
) {
  const totalFen = yuanToFen(expect.total)
  const deps = audited(ctx, async (trx, paid: WithdrawalRow[]) => ({
    action,
    target: paid.map((w) => w.id).join(','),
    note: `${paid.length} paid, ${expect.total.toFixed(2)} yuan`,
    after: await withdrawalViews(trx, paid),
  }))
  const paid = await payPendingWithdrawals(deps, ctx.now, {
    ...(expect.ids && { ids: expect.ids }),
    check: (rows: readonly WithdrawalRow[]) => {
      const sum = rows.reduce((s, w) => s + Number(w.amount), 0)
      const count = expect.ids?.length ?? expect.count
      if (rows.length !== count || sum !== totalFen) {
        refuse(CONSOLE_CODE.stale, {
          message: '待打款的记录已变化，请刷新预览后再确认',
          data: { count: rows.length, total: fenToYuan(sum) },
        })
      }
    },
  })
  return { paid: await withdrawalViews(ctx.deps.sql, paid), total: expect.total }
}

/** Withdrawals paid one by one or all on payday, and the fund records of a user. */
export const WITHDRAWAL_DESK: PartialTable<
  'withdrawalList' | 'payWithdrawals' | 'refuseWithdrawal' | 'paydayPreview' | 'payday' | 'userFunds'
> = {
  withdrawalList: handler(empty, async (ctx) =>
    withdrawalViews(ctx.deps.sql, await pendingWithdrawals(ctx.deps.sql)),
  ),

  payWithdrawals: handler(
    z.strictObject({
      ids: z
        .array(z.number().int().positive())
        .min(1)
        .max(500)
        .refine((ids) => new Set(ids).size === ids.length, 'every id once'),
      total: yuan,
    }),
    async (ctx, { ids, total }) => payConfirmed(ctx, 'payWithdrawals', { ids, total }),
  ),

  refuseWithdrawal: handler(
    z.strictObject({ id: z.number().int().positive(), reason: z.string().trim().min(1).max(200) }),
    async (ctx, { id, reason }) => {
      const before = await ctx.deps.sql
        .selectFrom('withdrawals')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst()
      const deps = audited(ctx, async (trx, refused: WithdrawalRow | undefined) => {
        // Nothing changed, so nothing is audited: the transaction ends with the refusal.
        if (!refused) refuse(CONSOLE_CODE.conflict, { message: '没有这笔待审核的提现' })
        const [view] = await withdrawalViews(trx, [refused])
        return { action: 'refuseWithdrawal', target: id, note: reason, before, after: view }
      })
      const refused = await refuseWithdrawal(deps, id, reason, ctx.now)
      const [view] = await withdrawalViews(ctx.deps.sql, [refused!])
      return view!
    },
  ),

  paydayPreview: handler(empty, async (ctx) => {
    const pending = await withdrawalViews(ctx.deps.sql, await pendingWithdrawals(ctx.deps.sql))
    const totalFen = pending.reduce((s, w) => s + yuanToFen(w.amount), 0)
    return { count: pending.length, total: fenToYuan(totalFen), withdrawals: pending }
  }),

  payday: handler(
    z.strictObject({ count: z.number().int().nonnegative(), total: yuan }),
    async (ctx, { count, total }) => payConfirmed(ctx, 'payday', { count, total }),
  ),

  userFunds: handler(z.strictObject({ userId: id24 }), async (ctx, { userId }) => {
    const records = await fundNotes(ctx.deps.sql, userId)
    await record(ctx, { action: 'userFunds', target: userId })
    return records
  }),
}
