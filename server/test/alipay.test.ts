import { createPrivateKey } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { amountFen } from '../src/payment/alipay'
import {
  type AlipayTestKeys,
  type FakeAlipay,
  alipayTestKeys,
  FAKE_ALIPAY_SELLER_ID,
  startFakeAlipay,
} from '../src/testing/fakeAlipay'
import { buildTestApp, signedInUser, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'
import {
  ALIPAY_APP_ID as APP_ID,
  ALIPAY_NOTIFY_URL as NOTIFY_URL,
  alipaySettings,
  rechargeCalls,
} from './rechargeFixtures'

describe('Alipay amounts', () => {
  it.each([
    ['100.00', 10000],
    ['0.5', 50],
    ['10', 1000],
    ['10.05', 1005],
    ['10.005', null],
    ['-1.00', null],
    ['1e3', null],
    ['', null],
    [undefined, null],
  ])('reads %j as %s fen', (text, fen) => {
    expect(amountFen(text)).toBe(fen)
  })
})

describe.each(testDialects())('Alipay payments on %s', (dialect) => {
  let keys: AlipayTestKeys
  let fake: FakeAlipay
  let t: TestApp
  beforeAll(async () => {
    keys = alipayTestKeys()
    fake = await startFakeAlipay(keys, APP_ID)
    t = await buildTestApp({
      dialect,
      config: { paymentProvider: 'alipay', alipay: alipaySettings(keys, fake.gateway) },
    })
  })
  afterAll(async () => {
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- undefined when beforeAll failed
    await t?.close()
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- undefined when beforeAll failed
    await fake?.close()
  })

  // What every provider does alike (notifications, forgeries, late queries) is in payProviders.test.ts.
  const { recharge } = rechargeCalls(() => t, 'alipay')

  it('makes a signed mobile cashier address that the gateway accepts', async () => {
    const { code, outTradeNo, orderInfo } = await recharge('100')
    expect(code).toBe(0)
    expect(orderInfo.provider).toBe('alipay')
    const url = new URL(orderInfo.payUrl)
    expect(`${url.origin}${url.pathname}`).toBe(fake.gateway)
    expect(url.searchParams.get('method')).toBe('alipay.trade.wap.pay')
    expect(url.searchParams.get('notify_url')).toBe(NOTIFY_URL)
    expect(JSON.parse(url.searchParams.get('biz_content')!)).toMatchObject({
      out_trade_no: outTradeNo,
      total_amount: '100.00',
      product_code: 'QUICK_WAP_WAY',
    })
    const page = await fetch(orderInfo.payUrl)
    expect(await page.text()).toContain('¥100.00')
    expect(fake.requests.at(-1)).toMatchObject({ method: 'alipay.trade.wap.pay', signed: true })
  })

  it('refuses a notification that is not a form', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/pay/alipay/notify',
      payload: { out_trade_no: 'x' },
    })
    expect(res.body).not.toBe('success')
  })
})

describe('Alipay answers checked', () => {
  it('credits nothing when the query answer is not signed by Alipay', async () => {
    const keys = alipayTestKeys()
    const fake = await startFakeAlipay(keys, APP_ID)
    // The merchant trusts another key than the one the gateway signs with.
    const t = await buildTestApp({
      config: {
        paymentProvider: 'alipay',
        alipay: {
          appId: APP_ID,
          privateKey: keys.merchant.privateKey,
          alipayPublicKey: keys.merchant.publicKey,
          gateway: fake.gateway,
          sellerId: FAKE_ALIPAY_SELLER_ID,
          notifyUrl: NOTIFY_URL,
          returnUrl: null,
        },
      },
    })
    try {
      const payer = await signedInUser(t)
      const order = (await cloud(
        t.app,
        'pay',
        'getOrderInfo',
        { method: 'alipay', value: '10' },
        payer.token,
      )) as unknown as { outTradeNo: string }
      fake.pay(order.outTradeNo, '10.00')
      expect(
        await cloud(
          t.app,
          'pay',
          'orderQuery',
          { method: 'alipay', outTradeNo: order.outTradeNo },
          payer.token,
        ),
      ).toMatchObject({ tradeState: 'NOTPAY' })
      const trade = await t.sql
        .selectFrom('payments')
        .select('state')
        .where('out_trade_no', '=', order.outTradeNo)
        .executeTakeFirstOrThrow()
      expect(trade.state).toBe('NOTPAY')
    } finally {
      await t.close()
      await fake.close()
    }
  })
})

describe('Alipay keys as the console gives them', () => {
  const keys = alipayTestKeys()
  const pkcs8 = createPrivateKey(keys.merchant.privateKey).export({ type: 'pkcs8', format: 'pem' }) as string
  const body = (key: string) => key.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')

  it.each([
    ['a PKCS#8 PEM', pkcs8, keys.alipay.publicKey],
    ['a bare PKCS#8 body', body(pkcs8), body(keys.alipay.publicKey)],
    ['a bare PKCS#1 body', body(keys.merchant.privateKey), keys.alipay.publicKey],
    [
      'one line with \\n written out',
      keys.merchant.privateKey.replaceAll('\n', '\\n'),
      keys.alipay.publicKey,
    ],
  ])('signs requests the gateway accepts with %s', async (_, privateKey, alipayPublicKey) => {
    const fake = await startFakeAlipay(keys, APP_ID)
    const t = await buildTestApp({
      config: {
        paymentProvider: 'alipay',
        alipay: {
          appId: APP_ID,
          privateKey,
          alipayPublicKey,
          gateway: fake.gateway,
          sellerId: FAKE_ALIPAY_SELLER_ID,
          notifyUrl: NOTIFY_URL,
          returnUrl: null,
        },
      },
    })
    try {
      const payer = await signedInUser(t)
      const order = (await cloud(
        t.app,
        'pay',
        'getOrderInfo',
        { method: 'alipay', value: '10' },
        payer.token,
      )) as unknown as {
        outTradeNo: string
      }
      fake.pay(order.outTradeNo, '10.00')
      expect(
        await cloud(
          t.app,
          'pay',
          'orderQuery',
          { method: 'alipay', outTradeNo: order.outTradeNo },
          payer.token,
        ),
      ).toMatchObject({ tradeState: 'SUCCESS' })
      expect(fake.requests.map((r) => r.signed)).toEqual([true])
    } finally {
      await t.close()
      await fake.close()
    }
  })
})
