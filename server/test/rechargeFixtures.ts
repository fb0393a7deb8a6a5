import type { Snapshot, UserRecord } from '@verlumo/contract'
import type { AlipaySettings, WxpaySettings } from '../src/config'
import { FAKE_ALIPAY_SELLER_ID, type AlipayTestKeys } from '../src/testing/fakeAlipay'
import { FAKE_WXPAY_KEY_ID, type WxpayTestKeys } from '../src/testing/fakeWxpay'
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

export const ALIPAY_APP_ID = '2021000000000001'
export const ALIPAY_NOTIFY_URL = 'https://pay.example.test/pay/alipay/notify'
export const WXPAY_NOTIFY_URL = 'https://pay.example.test/pay/wxpay/notify'
export const RETURN_URL = 'https://pay.example.test/pages/user/pages/chongzhi'
export const WXPAY_MERCHANT = {
  mchId: '1900000109',
  appId: 'wx8888888888888888',
  certSerial: '5157F09EFDC096DE15EBE81A47057A72',
}

/** The merchant's Alipay settings against a fake gateway with keys made for the run. */
export function alipaySettings(keys: AlipayTestKeys, gateway: string): AlipaySettings {
  return {
    appId: ALIPAY_APP_ID,
    privateKey: keys.merchant.privateKey,
    alipayPublicKey: keys.alipay.publicKey,
    gateway,
    sellerId: FAKE_ALIPAY_SELLER_ID,
    notifyUrl: ALIPAY_NOTIFY_URL,
    returnUrl: RETURN_URL,
  }
}

/** The merchant's WeChat Pay settings against a fake gateway with keys made for the run. */
export function wxpaySettings(
  keys: WxpayTestKeys,
  gateway: string,
  changes: Partial<WxpaySettings> = {},
): WxpaySettings {
  return {
    ...WXPAY_MERCHANT,
    privateKey: keys.merchant.privateKey,
    apiV3Key: keys.apiV3Key,
    platformPublicKey: keys.wxpay.publicKey,
    platformKeyId: FAKE_WXPAY_KEY_ID,
    gateway,
    notifyUrl: WXPAY_NOTIFY_URL,
    returnUrl: RETURN_URL,
    ...changes,
  }
}
