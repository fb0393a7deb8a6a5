import { z } from 'zod'
import { CODE, WXPAY_SCENES } from '@verlumo/contract'
import { type ActionTable, userAction } from '../cloud/action'
import { ok } from '../cloud/result'
import { checkedTradeState, startRecharge } from '../domain/money/payments'

const method = z.enum(['alipay', 'wxpay'])

export const payActions = {
  // `uid` is sent by the client and ignored: the trade belongs to the token's user. The amount goes
  // as typed and is checked by the domain, which answers its own message.
  getOrderInfo: userAction(
    z.object({
      method,
      value: z.union([z.string(), z.number()]),
      uid: z.string().optional(),
      // Where the payer is decides how WeChat Pay is paid: JSAPI inside WeChat, Native on a desktop.
      scene: z.enum(WXPAY_SCENES).optional(),
    }),
    async ({ deps, caller, request }, p) => ({
      code: CODE.ok,
      ...(await startRecharge(deps, caller.userId, p.method, p.value, deps.clock.now(), request.ip, p.scene)),
    }),
  ),

  orderQuery: userAction(
    z.object({ method, outTradeNo: z.string().max(40) }),
    async ({ deps, caller }, p) => ({
      ...ok(null),
      tradeState: await checkedTradeState(deps, caller.userId, p.outTradeNo),
    }),
  ),
} satisfies ActionTable
