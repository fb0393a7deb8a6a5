import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WxpaySettings } from '../src/config'
import { wxpayPayments } from '../src/payment/wxpay'
import {
  FAKE_WXPAY_KEY_ID,
  type FakeWxpay,
  type WxpayTestKeys,
  startFakeWxpay,
  wxpayTestKeys,
} from '../src/testing/fakeWxpay'
import { buildTestApp, signedInUser, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'
import { rechargeCalls } from './rechargeFixtures'

const MERCHANT = {
  mchId: '1900000109',
  appId: 'wx8888888888888888',
  certSerial: '5157F09EFDC096DE15EBE81A47057A72',
}
const NOTIFY_URL = 'https://pay.example.test/pay/wxpay/notify'
const RETURN_URL = 'https://pay.example.test/pages/user/pages/chongzhi'

function settings(keys: WxpayTestKeys, fake: FakeWxpay, changes: Partial<WxpaySettings> = {}): WxpaySettings {
  return {
    ...MERCHANT,
    privateKey: keys.merchant.privateKey,
    apiV3Key: keys.apiV3Key,
    platformPublicKey: keys.wxpay.publicKey,
    platformKeyId: FAKE_WXPAY_KEY_ID,
    gateway: fake.gateway,
    notifyUrl: NOTIFY_URL,
    returnUrl: RETURN_URL,
    ...changes,
  }
}

describe.each(testDialects())('WeChat Pay payments on %s', (dialect) => {
  let keys: WxpayTestKeys
  let fake: FakeWxpay
  let t: TestApp
  beforeAll(async () => {
    keys = wxpayTestKeys()
    fake = await startFakeWxpay(keys, MERCHANT)
    t = await buildTestApp({ dialect, config: { paymentProvider: 'wxpay', wxpay: settings(keys, fake) } })
  })
  afterAll(async () => {
    await t?.close()
    await fake?.close()
  })

  // What every provider does alike (notifications, forgeries, late queries) is in payProviders.test.ts.
  const { recharge } = rechargeCalls(() => t, 'wxpay')

  it('makes an H5 order through a request the gateway finds signed', async () => {
    const { code, outTradeNo, orderInfo } = await recharge('100')
    expect(code).toBe(0)
    expect(orderInfo.provider).toBe('wxpay')
    const url = new URL(orderInfo.payUrl)
    expect(url.searchParams.get('prepay_id')).toMatch(/^wx/)
    expect(url.searchParams.get('redirect_url')).toBe(`${RETURN_URL}?out_trade_no=${outTradeNo}&method=wxpay`)
    expect(fake.requests.at(-1)).toMatchObject({
      method: 'POST',
      path: '/v3/pay/transactions/h5',
      signed: true,
      body: {
        appid: MERCHANT.appId,
        mchid: MERCHANT.mchId,
        out_trade_no: outTradeNo,
        notify_url: NOTIFY_URL,
        amount: { total: 10000, currency: 'CNY' },
        scene_info: { h5_info: { type: 'Wap' } },
      },
    })
  })
})

describe('WeChat Pay answers and keys checked', () => {
  it.each([
    ['the merchant signs with another key', (k: WxpayTestKeys) => ({ privateKey: k.wxpay.privateKey })],
    ['the merchant names another certificate', () => ({ certSerial: '0000000000000001' })],
  ])('answers no order when %s, as the gateway refuses it', async (_case, change) => {
    const keys = wxpayTestKeys()
    const fake = await startFakeWxpay(keys, MERCHANT)
    const t = await buildTestApp({
      config: { paymentProvider: 'wxpay', wxpay: settings(keys, fake, change(keys)) },
    })
    try {
      const payer = await signedInUser(t)
      const res = await cloud(t.app, 'pay', 'getOrderInfo', { method: 'wxpay', value: '10' }, payer.token)
      expect(res.code).not.toBe(0)
      expect(fake.requests.map((r) => r.signed)).toEqual([false])
    } finally {
      await t.close()
      await fake.close()
    }
  })

  it('believes a query answer only when WeChat Pay signed it', async () => {
    const keys = wxpayTestKeys()
    const fake = await startFakeWxpay(keys, MERCHANT)
    try {
      fake.pay('VL1paid', 1000)
      const doubting = wxpayPayments(settings(keys, fake, { platformPublicKey: keys.merchant.publicKey }))
      await expect(doubting.queryPaid!('VL1paid')).rejects.toThrow(/signature/)
      const trusting = wxpayPayments(settings(keys, fake))
      expect(await trusting.queryPaid!('VL1paid')).toEqual({ amountFen: 1000 })
      expect(await trusting.queryPaid!('VL1unpaid')).toBeNull()
    } finally {
      await fake.close()
    }
  })
})
