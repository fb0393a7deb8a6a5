import { z } from 'zod'
import { type ActionTable, userAction } from '../cloud/action'
import { ok } from '../cloud/result'
import { yuanToFen } from '../domain/money'
import { TRADE_UNPAID, newTradeNo } from '../domain/payments'

const method = z.enum(['alipay', 'wxpay'])
const AMOUNT_MESSAGE = '充值金额最少10元，最多10000元'

/** The recharge amount as typed: whole yuan, 10 to 10000. */
function parseAmount(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : value
  if (typeof text !== 'string' || !/^\d{1,6}$/.test(text)) return null
  const yuan = Number(text)
  return yuan >= 10 && yuan <= 10000 ? yuan : null
}

export const payActions = {
  // `uid` is sent by the client and ignored: the trade belongs to the token's user.
  getOrderInfo: userAction(
    z.object({ method, value: z.union([z.string(), z.number()]), uid: z.string().optional() }),
    async ({ deps, caller }, p) => {
      if (!deps.payments) return { code: 1, msg: '暂未开通在线充值' }
      const yuan = parseAmount(p.value)
      if (yuan === null) return { code: 999, msg: AMOUNT_MESSAGE }
      const outTradeNo = newTradeNo()
      const amountFen = yuanToFen(yuan)
      await deps.sql
        .insertInto('payments')
        .values({
          out_trade_no: outTradeNo,
          user_id: caller.userId,
          method: p.method,
          amount: amountFen,
          state: TRADE_UNPAID,
          created_at: Date.now(),
          paid_at: null,
        })
        .execute()
      const orderInfo = await deps.payments.createOrder({ outTradeNo, method: p.method, amountFen })
      return { code: 0, orderInfo, outTradeNo }
    },
  ),

  orderQuery: userAction(
    z.object({ method, outTradeNo: z.string().max(40) }),
    async ({ deps, caller }, p) => {
      const trade = await deps.sql
        .selectFrom('payments')
        .select('state')
        .where('out_trade_no', '=', p.outTradeNo)
        .where('user_id', '=', caller.userId)
        .executeTakeFirst()
      return { ...ok(null), tradeState: trade?.state ?? 'NOTEXIST' }
    },
  ),
} satisfies ActionTable
