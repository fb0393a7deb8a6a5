import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WxpaySettings } from '../src/config'
import { wxpayPayments } from '../src/payment/wxpay'
import {
  FAKE_WXPAY_KEY_ID,
  type FakeWxpay,
  type WxpayNotificationPost,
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
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- undefined when beforeAll failed
    await t?.close()
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- undefined when beforeAll failed
    await fake?.close()
  })

  const { recharge, balance, query, tradeStateOf } = rechargeCalls(() => t, 'wxpay')
  const notify = async (post: WxpayNotificationPost) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/pay/wxpay/notify',
      headers: post.headers,
      payload: post.body,
    })
    return { status: res.statusCode, body: res.body }
  }
  const paidNotification = (outTradeNo: string, total: number, fields: Record<string, unknown> = {}) =>
    fake.notification({ out_trade_no: outTradeNo, amount: { total, currency: 'CNY' }, ...fields })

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

  it('refuses Alipay while WeChat Pay is the provider, and records no trade', async () => {
    const { token, user } = await signedInUser(t)
    expect(await cloud(t.app, 'pay', 'getOrderInfo', { method: 'alipay', value: '100' }, token)).toEqual({
      code: 1,
      msg: '暂未开通支付宝充值',
    })
    const trades = await t.sql
      .selectFrom('payments')
      .select('out_trade_no')
      .where('user_id', '=', user.id)
      .execute()
    expect(trades).toEqual([])
  })

  it('credits a genuine notification once and answers its repeats with success too', async () => {
    const { outTradeNo, token, user } = await recharge('100')
    const post = paidNotification(outTradeNo, 10000)
    const answers = [
      await notify(post),
      await notify(post),
      await notify(paidNotification(outTradeNo, 10000)),
    ]
    expect(answers).toEqual(Array(3).fill({ status: 204, body: '' }))
    expect(await balance(token)).toBe(100)
    expect(await query(outTradeNo, token)).toBe('SUCCESS')
    const records = await t.sql
      .selectFrom('fund_records')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute()
    expect(records).toMatchObject([{ kind: 'recharge', val: 10000, final_val: 10000 }])
  })

  it.each([
    [
      'signed with another key',
      (no: string) => fake.notification(paid(no), { signWith: keys.merchant.privateKey }),
    ],
    [
      'with its body changed after signing',
      (no: string) =>
        fake.notification(paid(no), { tamper: (body) => body.replace('"summary":"', '"summary":"x') }),
    ],
    [
      'without a signature',
      (no: string) => {
        const post = fake.notification(paid(no))
        const { 'wechatpay-signature': _signature, ...headers } = post.headers
        return { ...post, headers }
      },
    ],
    [
      'naming another key of WeChat Pay',
      (no: string) => {
        const post = fake.notification(paid(no))
        return { ...post, headers: { ...post.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' } }
      },
    ],
    [
      'encrypted with another key',
      (no: string) => fake.notification(paid(no), { encryptWith: 'f'.repeat(32) }),
    ],
    [
      'for another amount',
      (no: string) => fake.notification({ ...paid(no), amount: { total: 100, currency: 'CNY' } }),
    ],
    ['for another merchant', (no: string) => fake.notification({ ...paid(no), mchid: '1900000110' })],
    ['for another app', (no: string) => fake.notification({ ...paid(no), appid: 'wx9999999999999999' })],
    ['for an unknown trade', () => fake.notification(paid('VL0unknown'))],
  ])('credits nothing for a notification %s and answers FAIL', async (_case, forge) => {
    const { outTradeNo, token } = await recharge('100')
    const answer = await notify(forge(outTradeNo))
    expect(answer.status).toBeGreaterThanOrEqual(400)
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'FAIL', message: expect.any(String) })
    expect(await balance(token)).toBe(0)
    expect(await tradeStateOf(outTradeNo)).toBe('NOTPAY')
  })

  it('takes a notification of an unpaid state without crediting', async () => {
    const { outTradeNo, token } = await recharge('100')
    expect(await notify(fake.notification({ ...paid(outTradeNo), trade_state: 'NOTPAY' }))).toEqual({
      status: 204,
      body: '',
    })
    expect(await balance(token)).toBe(0)
  })

  it('credits a paid trade through the signed query when the notification is late, once', async () => {
    const { outTradeNo, token } = await recharge('50')
    expect(await query(outTradeNo, token)).toBe('NOTPAY')
    fake.pay(outTradeNo, 5000)
    expect(await Promise.all([query(outTradeNo, token), query(outTradeNo, token)])).toEqual([
      'SUCCESS',
      'SUCCESS',
    ])
    expect((await notify(paidNotification(outTradeNo, 5000))).status).toBe(204)
    expect(await balance(token)).toBe(50)
    const queries = fake.requests.filter((r) => r.method === 'GET')
    expect(queries.length).toBeGreaterThan(0)
    expect(queries.every((r) => r.signed && r.path.endsWith(`?mchid=${MERCHANT.mchId}`))).toBe(true)
  })

  it('credits nothing when the queried trade paid another amount', async () => {
    const { outTradeNo, token } = await recharge('50')
    fake.pay(outTradeNo, 1)
    expect(await query(outTradeNo, token)).toBe('NOTPAY')
    expect(await balance(token)).toBe(0)
  })
})

/** A paid transaction of 100 yuan for the trade. */
function paid(outTradeNo: string) {
  return { out_trade_no: outTradeNo, amount: { total: 10000, currency: 'CNY' } }
}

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
