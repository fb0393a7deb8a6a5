import type { Snapshot, UserRecord } from '@verlumo/contract'
import { signedInUser, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'

export type PayMethod = 'alipay' | 'wxpay'

/** A payer's side of a recharge through one payment method, as the recharge page calls it. */
export function rechargeCalls(t: () => TestApp, method: PayMethod) {
  return {
    /** A fresh payer starts a recharge of `value` yuan. */
    async recharge(value: string) {
      const payer = await signedInUser(t())
      const res = (await cloud(
        t().app,
        'pay',
        'getOrderInfo',
        { method, value },
        payer.token,
      )) as unknown as {
        code: number
        outTradeNo: string
        orderInfo: { provider: string; payUrl: string }
      }
      return { ...payer, ...res }
    },
    async balance(token: string) {
      const snapshot = await cloud<Snapshot>(t().app, 'user', 'getResource', undefined, token)
      return (snapshot.data!.userData as UserRecord).account.account_val
    },
    async query(outTradeNo: string, token: string) {
      const res = (await cloud(t().app, 'pay', 'orderQuery', { method, outTradeNo }, token)) as {
        tradeState?: string
      }
      return res.tradeState
    },
    async tradeStateOf(outTradeNo: string) {
      const row = await t()
        .sql.selectFrom('payments')
        .select('state')
        .where('out_trade_no', '=', outTradeNo)
        .executeTakeFirstOrThrow()
      return row.state
    },
  }
}
