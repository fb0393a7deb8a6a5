import { createVerify } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Snapshot, UserRecord, WxpayBridgeParams } from '@verlumo/contract'
import type { WxpaySettings } from '../src/config'
import { WXPAY_NEEDS_WEIXIN } from '../src/domain/money/payments'
import { timeExpire, WXPAY_ORDER_MS } from '../src/payment/wxpay'
import {
  FAKE_WXPAY_KEY_ID,
  type FakeWxpay,
  type WxpayTestKeys,
  startFakeWxpay,
  wxpayTestKeys,
} from '../src/testing/fakeWxpay'
import { buildTestApp, signedInUser, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'

const MERCHANT = {
  mchId: '1900000109',
  appId: 'wx8888888888888888',
  certSerial: '5157F09EFDC096DE15EBE81A47057A72',
}

function settings(keys: WxpayTestKeys, fake: FakeWxpay): WxpaySettings {
  return {
    ...MERCHANT,
    privateKey: keys.merchant.privateKey,
    apiV3Key: keys.apiV3Key,
    platformPublicKey: keys.wxpay.publicKey,
    platformKeyId: FAKE_WXPAY_KEY_ID,
    gateway: fake.gateway,
    notifyUrl: 'https://pay.example.test/pay/wxpay/notify',
    returnUrl: null,
  }
}

describe('WeChat Pay’s time_expire', () => {
  it.each([
    [Date.UTC(2026, 11, 24, 4, 0, 0), '2026-12-24T12:00:00+08:00'],
    // Late in the UTC day is the next day in China.
    [Date.UTC(2026, 11, 31, 20, 30, 5), '2027-01-01T04:30:05+08:00'],
  ])('writes %d in China’s time', (at, text) => {
    expect(timeExpire(at)).toBe(text)
  })
})

describe.each(testDialects())('WeChat Pay inside WeChat and on desktops, on %s', (dialect) => {
  let keys: WxpayTestKeys
  let fake: FakeWxpay
  let t: TestApp
  beforeAll(async () => {
    keys = wxpayTestKeys()
    fake = await startFakeWxpay(keys, MERCHANT)
    t = await buildTestApp({ dialect, config: { paymentProvider: 'wxpay', wxpay: settings(keys, fake) } })
  })
  afterAll(async () => {
    await t.close()
    await fake.close()
  })

  type Order = {
    code: number
    msg?: string
    outTradeNo: string
    orderInfo: { scene: string; bridge: WxpayBridgeParams; codeUrl: string; expiresInMs: number }
  }
  const start = async (scene: 'jsapi' | 'native', openid: string | null = `oPayer${Math.random()}`) => {
    const payer = await signedInUser(t, openid ? { weixin_openid: openid.slice(0, 60) } : {})
    const order = (await cloud(
      t.app,
      'pay',
      'getOrderInfo',
      { method: 'wxpay', value: '100', scene },
      payer.token,
    )) as unknown as Order
    return { ...payer, ...order }
  }
  const stateOf = async (outTradeNo: string, token: string) =>
    (
      (await cloud(t.app, 'pay', 'orderQuery', { method: 'wxpay', outTradeNo }, token)) as {
        tradeState?: string
      }
    ).tradeState
  const balance = async (token: string) =>
    ((await cloud<Snapshot>(t.app, 'user', 'getResource', undefined, token)).data!.userData as UserRecord)
      .account.account_val

  it('makes a JSAPI order for the payer’s openid and signs the bridge parameters with the merchant’s key', async () => {
    const before = Date.now()
    const { code, outTradeNo, orderInfo, token, user } = await start('jsapi')
    expect(code).toBe(0)
    const made = fake.requests.at(-1)!
    expect(made).toMatchObject({
      method: 'POST',
      path: '/v3/pay/transactions/jsapi',
      signed: true,
      body: {
        appid: MERCHANT.appId,
        mchid: MERCHANT.mchId,
        out_trade_no: outTradeNo,
        amount: { total: 10000, currency: 'CNY' },
        payer: { openid: user.weixin_openid },
      },
    })
    const expires = Date.parse(String(made.body!.time_expire))
    expect(expires).toBeGreaterThanOrEqual(Math.floor((before + WXPAY_ORDER_MS) / 1000) * 1000)
    expect(expires).toBeLessThanOrEqual(Date.now() + WXPAY_ORDER_MS)

    const { bridge } = orderInfo
    const prepayId = [...fake.orders].find(([, o]) => o.outTradeNo === outTradeNo)![0]
    expect(bridge).toMatchObject({ appId: MERCHANT.appId, package: `prepay_id=${prepayId}`, signType: 'RSA' })
    expect(Math.abs(Number(bridge.timeStamp) - Date.now() / 1000)).toBeLessThan(60)
    const message = `${bridge.appId}\n${bridge.timeStamp}\n${bridge.nonceStr}\n${bridge.package}\n`
    expect(
      createVerify('RSA-SHA256').update(message).verify(keys.merchant.publicKey, bridge.paySign, 'base64'),
    ).toBe(true)

    // The bridge's own answer credits nothing: the trade's state does, once WeChat Pay has the payment.
    expect(await balance(token)).toBe(0)
    expect(fake.payByBridge({ ...bridge })).toBe('ok')
    expect(await stateOf(outTradeNo, token)).toBe('SUCCESS')
    expect(await balance(token)).toBe(100)
  })

  it.each<[string, (b: WxpayBridgeParams) => WxpayBridgeParams]>([
    ['another prepay id', (b) => ({ ...b, package: 'prepay_id=wx000000000000000000000000' })],
    ['another time stamp', (b) => ({ ...b, timeStamp: String(Number(b.timeStamp) + 1) })],
    ['another app', (b) => ({ ...b, appId: 'wx9999999999999999' })],
  ])('has WeChat refuse bridge parameters changed to %s', async (_, change) => {
    const { orderInfo, outTradeNo, token } = await start('jsapi')
    expect(fake.payByBridge({ ...change(orderInfo.bridge) })).toBe('fail')
    expect(await stateOf(outTradeNo, token)).toBe('NOTPAY')
  })

  it('tells a payer without a WeChat openid how to get one, and records no trade', async () => {
    const asked = fake.requests.length
    const { code, msg, user } = await start('jsapi', null)
    expect({ code, msg }).toEqual({ code: 1, msg: WXPAY_NEEDS_WEIXIN })
    expect(fake.requests.length).toBe(asked)
    expect(
      await t.sql.selectFrom('payments').select('out_trade_no').where('user_id', '=', user.id).execute(),
    ).toEqual([])
  })

  it('makes a Native order whose QR code, once scanned and paid, shows in the trade’s state', async () => {
    const { code, outTradeNo, orderInfo, token } = await start('native', null)
    expect(code).toBe(0)
    expect(fake.requests.at(-1)).toMatchObject({ path: '/v3/pay/transactions/native', signed: true })
    expect(fake.requests.at(-1)!.body).not.toHaveProperty('payer')
    expect(orderInfo).toMatchObject({
      scene: 'native',
      codeUrl: expect.stringMatching(/^weixin:\/\/wxpay\//),
      expiresInMs: WXPAY_ORDER_MS,
    })
    expect(await stateOf(outTradeNo, token)).toBe('NOTPAY')
    expect(fake.payCode(orderInfo.codeUrl)).toBe(true)
    expect(await stateOf(outTradeNo, token)).toBe('SUCCESS')
    expect(await balance(token)).toBe(100)
  })

  it.each([
    ['jsapi', 'JSAPI'],
    ['native', 'NATIVE'],
  ] as const)('credits a %s trade from its notification once', async (scene, tradeType) => {
    const { outTradeNo, token } = await start(scene)
    const post = fake.notification({
      out_trade_no: outTradeNo,
      trade_type: tradeType,
      amount: { total: 10000, currency: 'CNY' },
    })
    for (let i = 0; i < 2; i++) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/pay/wxpay/notify',
        headers: post.headers,
        payload: post.body,
      })
      expect(res.statusCode).toBe(204)
    }
    expect(await balance(token)).toBe(100)
  })
})
