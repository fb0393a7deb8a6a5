import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { wxpayPayments } from '../src/payment/wxpay'
import { type FakeWxpay, type WxpayTestKeys, startFakeWxpay, wxpayTestKeys } from '../src/testing/fakeWxpay'
import { buildTestApp, signedInUser, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'
import {
  RETURN_URL,
  WXPAY_MERCHANT as MERCHANT,
  WXPAY_NOTIFY_URL as NOTIFY_URL,
  rechargeCalls,
  wxpaySettings,
} from './rechargeFixtures'

describe.each(testDialects())('WeChat Pay payments on %s', (dialect) => {
  let keys: WxpayTestKeys
  let fake: FakeWxpay
  let t: TestApp
  beforeAll(async () => {
    keys = wxpayTestKeys()
    fake = await startFakeWxpay(keys, MERCHANT)
    t = await buildTestApp({
      dialect,
      config: { paymentProvider: 'wxpay', wxpay: wxpaySettings(keys, fake.gateway) },
    })
  })
  afterAll(async () => {
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- undefined when beforeAll failed
    await t?.close()
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- undefined when beforeAll failed
    await fake?.close()
  })

  // What every provider does alike (notifications, forgeries, late queries) is in payProviders.test.ts.
  const { recharge, balance } = rechargeCalls(() => t, 'wxpay')

  it('credits a notification signed four minutes ago, within the five WeChat Pay allows', async () => {
    const { outTradeNo, token } = await recharge('100')
    const post = fake.notification(
      { out_trade_no: outTradeNo, amount: { total: 10000, currency: 'CNY' } },
      { timestamp: Math.floor(Date.now() / 1000) - 240 },
    )
    const res = await t.app.inject({
      method: 'POST',
      url: '/pay/wxpay/notify',
      headers: post.headers,
      payload: post.body,
    })
    expect([res.statusCode, res.body]).toEqual([204, ''])
    expect(await balance(token)).toBe(100)
  })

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
      config: { paymentProvider: 'wxpay', wxpay: wxpaySettings(keys, fake.gateway, change(keys)) },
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
      const doubting = wxpayPayments(
        wxpaySettings(keys, fake.gateway, { platformPublicKey: keys.merchant.publicKey }),
      )
      await expect(doubting.queryPaid!('VL1paid')).rejects.toThrow(/signature/)
      const trusting = wxpayPayments(wxpaySettings(keys, fake.gateway))
      expect(await trusting.queryPaid!('VL1paid')).toEqual({ amountFen: 1000 })
      expect(await trusting.queryPaid!('VL1unpaid')).toBeNull()
    } finally {
      await fake.close()
    }
  })
})
