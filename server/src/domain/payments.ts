import { randomBytes } from 'node:crypto'
import type { Sql } from '../db/connect'
import type { ChangeBus } from '../events/bus'
import { transact } from './changes'
import { applyMove } from './ledger'

export const TRADE_UNPAID = 'NOTPAY'
export const TRADE_PAID = 'SUCCESS'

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
