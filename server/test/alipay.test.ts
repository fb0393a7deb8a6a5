import { createPrivateKey } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { amountFen } from '../src/payment/alipay'
import {
  type AlipayTestKeys,
  type FakeAlipay,
  alipayTestKeys,
  startFakeAlipay,
} from '../src/testing/fakeAlipay'
import { buildTestApp, signedInUser, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'
import { rechargeCalls } from './rechargeFixtures'

const APP_ID = '2021000000000001'
const NOTIFY_URL = 'https://pay.example.test/pay/alipay/notify'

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
      config: {
        paymentProvider: 'alipay',
        alipay: {
          appId: APP_ID,
          privateKey: keys.merchant.privateKey,
          alipayPublicKey: keys.alipay.publicKey,
          gateway: fake.gateway,
          notifyUrl: NOTIFY_URL,
          returnUrl: 'https://pay.example.test/pages/user/pages/chongzhi',
        },
      },
    })
  })
  afterAll(async () => {
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- undefined when beforeAll failed
    await t?.close()
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- undefined when beforeAll failed
    await fake?.close()
  })

  const { recharge, balance, query } = rechargeCalls(() => t, 'alipay')
  const notify = async (form: Record<string, string>) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/pay/alipay/notify',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
    })
    return res.body
  }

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

  it('refuses WeChat Pay while Alipay is the provider, and records no trade', async () => {
    const { token, user } = await signedInUser(t)
    expect(await cloud(t.app, 'pay', 'getOrderInfo', { method: 'wxpay', value: '100' }, token)).toEqual({
      code: 1,
      msg: '暂未开通微信充值',
    })
    const trades = await t.sql
      .selectFrom('payments')
      .select('out_trade_no')
      .where('user_id', '=', user.id)
      .execute()
    expect(trades).toEqual([])
  })

  it('credits a genuine notification once and answers "success" to its repeats', async () => {
    const { outTradeNo, token, user } = await recharge('100')
    const form = fake.notification({ out_trade_no: outTradeNo, total_amount: '100.00' })
    expect(await notify(form)).toBe('success')
    expect(await notify(form)).toBe('success')
    // Alipay sends TRADE_FINISHED later for the same trade.
    expect(
      await notify({
        ...fake.notification({
          out_trade_no: outTradeNo,
          total_amount: '100.00',
          trade_status: 'TRADE_FINISHED',
        }),
      }),
    ).toBe('success')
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
      (no: string) =>
        fake.notification({ out_trade_no: no, total_amount: '100.00' }, keys.merchant.privateKey),
    ],
    [
      'for another app',
      (no: string) =>
        fake.notification({ out_trade_no: no, total_amount: '100.00', app_id: '2021000000000002' }),
    ],
    ['for another amount', (no: string) => fake.notification({ out_trade_no: no, total_amount: '1000.00' })],
    [
      'with its amount changed after signing',
      (no: string) => ({
        ...fake.notification({ out_trade_no: no, total_amount: '1.00' }),
        total_amount: '100.00',
      }),
    ],
    [
      'without a signature',
      (no: string) => {
        const { sign: _sign, ...rest } = fake.notification({ out_trade_no: no, total_amount: '100.00' })
        return rest
      },
    ],
    ['for an unknown trade', () => fake.notification({ out_trade_no: 'VL0unknown', total_amount: '100.00' })],
  ])('credits nothing for a notification %s', async (_case, forge) => {
    const { outTradeNo, token } = await recharge('100')
    expect(await notify(forge(outTradeNo))).toBe('fail')
    expect(await balance(token)).toBe(0)
    const trade = await t.sql
      .selectFrom('payments')
      .select('state')
      .where('out_trade_no', '=', outTradeNo)
      .executeTakeFirstOrThrow()
    expect(trade.state).toBe('NOTPAY')
  })

  it('takes a notification of an unpaid state without crediting', async () => {
    const { outTradeNo, token } = await recharge('100')
    expect(
      await notify(
        fake.notification({
          out_trade_no: outTradeNo,
          total_amount: '100.00',
          trade_status: 'WAIT_BUYER_PAY',
        }),
      ),
    ).toBe('success')
    expect(await balance(token)).toBe(0)
  })

  it('refuses a notification that is not a form', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/pay/alipay/notify',
      payload: { out_trade_no: 'x' },
    })
    expect(res.body).not.toBe('success')
  })

  it('credits a paid trade through the trade query when the notification is late, once', async () => {
    const { outTradeNo, token } = await recharge('50')
    expect(await query(outTradeNo, token)).toBe('NOTPAY')
    fake.pay(outTradeNo, '50.00')
    const states = await Promise.all([query(outTradeNo, token), query(outTradeNo, token)])
    expect(states).toEqual(['SUCCESS', 'SUCCESS'])
    expect(await notify(fake.notification({ out_trade_no: outTradeNo, total_amount: '50.00' }))).toBe(
      'success',
    )
    expect(await balance(token)).toBe(50)
    expect(fake.requests.filter((r) => r.method === 'alipay.trade.query').every((r) => r.signed)).toBe(true)
  })

  it('credits nothing when the queried trade paid another amount', async () => {
    const { outTradeNo, token } = await recharge('50')
    fake.pay(outTradeNo, '0.01')
    expect(await query(outTradeNo, token)).toBe('NOTPAY')
    expect(await balance(token)).toBe(0)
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
