import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  type AlipayTestKeys,
  type FakeAlipay,
  alipayTestKeys,
  startFakeAlipay,
} from '../src/testing/fakeAlipay'
import {
  type FakeWxpay,
  type WxpayNotificationPost,
  type WxpayTestKeys,
  startFakeWxpay,
  wxpayTestKeys,
} from '../src/testing/fakeWxpay'
import {
  buildTestApp,
  signedInUser,
  testDialects,
  type TestApp,
  type TestDialect,
} from '../src/testing/harness'
import { cloud } from './helpers'
import {
  ALIPAY_APP_ID,
  WXPAY_MERCHANT,
  type PayMethod,
  alipaySettings,
  rechargeCalls,
  wxpaySettings,
} from './rechargeFixtures'

// What every payment provider must do alike, against its local fake: a notification credits a trade
// once, a forged one credits nothing, a late notification is made up by the signed trade query.
// What only one provider does (its cashier address, its key formats) is in its own test file.

/** What the merchant's answer to a notification said: taken, refused, or something else. */
type Outcome = 'accepted' | 'refused' | string

interface Provider<Post> {
  method: PayMethod
  /** The other method, which this provider's configuration refuses, and the refusal's text. */
  other: { method: PayMethod; msg: string }
  start(dialect: TestDialect): Promise<TestApp>
  close(): Promise<void>
  /** A genuine notification that the trade paid `fen`. */
  paid(outTradeNo: string, fen: number): Post
  /** A genuine notification the provider sends later for a trade already paid. */
  later(outTradeNo: string, fen: number): Post
  /** A genuine notification of a trade not paid. */
  unpaid(outTradeNo: string): Post
  /** Notifications of a payment of 100 yuan that must credit nothing. */
  forgeries: [string, (outTradeNo: string) => Post][]
  notify(t: TestApp, post: Post): Promise<Outcome>
  /** The payer pays `fen` at the provider's cashier, which does not notify. */
  pay(outTradeNo: string, fen: number): void
  /** Whether the provider saw trade queries, every one signed by the merchant. */
  queriedSigned(): boolean
}

const yuan = (fen: number) => (fen / 100).toFixed(2)

function alipay(): Provider<Record<string, string>> {
  let keys: AlipayTestKeys
  let fake: FakeAlipay
  const paid = (no: string, fen: number) => fake.notification({ out_trade_no: no, total_amount: yuan(fen) })
  return {
    method: 'alipay',
    other: { method: 'wxpay', msg: '暂未开通微信充值' },
    async start(dialect) {
      keys = alipayTestKeys()
      fake = await startFakeAlipay(keys, ALIPAY_APP_ID)
      return buildTestApp({
        dialect,
        config: { paymentProvider: 'alipay', alipay: alipaySettings(keys, fake.gateway) },
      })
    },
    close: () => fake.close(),
    paid,
    // Alipay sends TRADE_FINISHED later for the same trade.
    later: (no, fen) =>
      fake.notification({ out_trade_no: no, total_amount: yuan(fen), trade_status: 'TRADE_FINISHED' }),
    unpaid: (no) =>
      fake.notification({ out_trade_no: no, total_amount: '100.00', trade_status: 'WAIT_BUYER_PAY' }),
    forgeries: [
      [
        'signed with another key',
        (no) => fake.notification({ out_trade_no: no, total_amount: '100.00' }, keys.merchant.privateKey),
      ],
      [
        'for another app',
        (no) => fake.notification({ out_trade_no: no, total_amount: '100.00', app_id: '2021000000000002' }),
      ],
      [
        'for another seller',
        (no) =>
          fake.notification({ out_trade_no: no, total_amount: '100.00', seller_id: '2088999999999999' }),
      ],
      ['for another amount', (no) => paid(no, 100000)],
      ['with its amount changed after signing', (no) => ({ ...paid(no, 100), total_amount: '100.00' })],
      [
        'without a signature',
        (no) => {
          const { sign: _sign, ...rest } = paid(no, 10000)
          return rest
        },
      ],
      ['for an unknown trade', () => paid('VL0unknown', 10000)],
    ],
    async notify(t, form) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/pay/alipay/notify',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(form).toString(),
      })
      return res.body === 'success' ? 'accepted' : res.body === 'fail' ? 'refused' : res.body
    },
    pay: (no, fen) => fake.pay(no, yuan(fen)),
    queriedSigned() {
      const queries = fake.requests.filter((r) => r.method === 'alipay.trade.query')
      return queries.length > 0 && queries.every((r) => r.signed)
    },
  }
}

function wxpay(): Provider<WxpayNotificationPost> {
  let keys: WxpayTestKeys
  let fake: FakeWxpay
  const transaction = (no: string, fen = 10000) => ({
    out_trade_no: no,
    amount: { total: fen, currency: 'CNY' },
  })
  return {
    method: 'wxpay',
    other: { method: 'alipay', msg: '暂未开通支付宝充值' },
    async start(dialect) {
      keys = wxpayTestKeys()
      fake = await startFakeWxpay(keys, WXPAY_MERCHANT)
      return buildTestApp({
        dialect,
        config: { paymentProvider: 'wxpay', wxpay: wxpaySettings(keys, fake.gateway) },
      })
    },
    close: () => fake.close(),
    paid: (no, fen) => fake.notification(transaction(no, fen)),
    // WeChat Pay repeats a notification, each time signed afresh.
    later: (no, fen) => fake.notification(transaction(no, fen)),
    unpaid: (no) => fake.notification({ ...transaction(no), trade_state: 'NOTPAY' }),
    forgeries: [
      [
        'signed with another key',
        (no) => fake.notification(transaction(no), { signWith: keys.merchant.privateKey }),
      ],
      [
        'with its body changed after signing',
        (no) =>
          fake.notification(transaction(no), {
            tamper: (body) => body.replace('"summary":"', '"summary":"x'),
          }),
      ],
      [
        'without a signature',
        (no) => {
          const post = fake.notification(transaction(no))
          const { 'wechatpay-signature': _signature, ...headers } = post.headers
          return { ...post, headers }
        },
      ],
      [
        'naming another key of WeChat Pay',
        (no) => {
          const post = fake.notification(transaction(no))
          return { ...post, headers: { ...post.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' } }
        },
      ],
      [
        'encrypted with another key',
        (no) => fake.notification(transaction(no), { encryptWith: 'f'.repeat(32) }),
      ],
      ['for another amount', (no) => fake.notification(transaction(no, 100))],
      ['for another merchant', (no) => fake.notification({ ...transaction(no), mchid: '1900000110' })],
      ['for another app', (no) => fake.notification({ ...transaction(no), appid: 'wx9999999999999999' })],
      ['for an unknown trade', () => fake.notification(transaction('VL0unknown'))],
      [
        'signed a day ago',
        (no) => fake.notification(transaction(no), { timestamp: Math.floor(Date.now() / 1000) - 86_400 }),
      ],
      [
        'signed six minutes ahead',
        (no) => fake.notification(transaction(no), { timestamp: Math.floor(Date.now() / 1000) + 360 }),
      ],
    ],
    async notify(t, post) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/pay/wxpay/notify',
        headers: post.headers,
        payload: post.body,
      })
      if (res.statusCode === 204 && res.body === '') return 'accepted'
      const body =
        res.statusCode >= 400 ? (JSON.parse(res.body) as { code?: unknown; message?: unknown }) : {}
      return body.code === 'FAIL' && typeof body.message === 'string'
        ? 'refused'
        : `${res.statusCode} ${res.body}`
    },
    pay: (no, fen) => fake.pay(no, fen),
    queriedSigned() {
      const queries = fake.requests.filter((r) => r.method === 'GET')
      return (
        queries.length > 0 &&
        queries.every((r) => r.signed && r.path.endsWith(`?mchid=${WXPAY_MERCHANT.mchId}`))
      )
    },
  }
}

const PROVIDERS: [string, () => Provider<unknown>][] = [
  ['Alipay', alipay],
  ['WeChat Pay', wxpay],
]

describe.each(testDialects())('payments on %s', (dialect) => {
  describe.each(PROVIDERS)('through %s', (_name, make) => {
    const p = make()
    let t: TestApp
    beforeAll(async () => {
      t = await p.start(dialect)
    })
    afterAll(async () => {
      await t.close()
      await p.close()
    })
    const { recharge, balance, query, tradeStateOf } = rechargeCalls(() => t, p.method)

    it('refuses the other method and records no trade', async () => {
      const { token, user } = await signedInUser(t)
      expect(
        await cloud(t.app, 'pay', 'getOrderInfo', { method: p.other.method, value: '100' }, token),
      ).toEqual({
        code: 1,
        msg: p.other.msg,
      })
      const trades = await t.sql
        .selectFrom('payments')
        .select('out_trade_no')
        .where('user_id', '=', user.id)
        .execute()
      expect(trades).toEqual([])
    })

    it('credits a genuine notification once and accepts its repeats', async () => {
      const { outTradeNo, token, user } = await recharge('100')
      const post = p.paid(outTradeNo, 10000)
      const outcomes = [
        await p.notify(t, post),
        await p.notify(t, post),
        await p.notify(t, p.later(outTradeNo, 10000)),
      ]
      expect(outcomes).toEqual(['accepted', 'accepted', 'accepted'])
      expect(await balance(token)).toBe(100)
      expect(await query(outTradeNo, token)).toBe('SUCCESS')
      const records = await t.sql
        .selectFrom('fund_records')
        .selectAll()
        .where('user_id', '=', user.id)
        .execute()
      expect(records).toMatchObject([{ kind: 'recharge', val: 10000, final_val: 10000 }])
    })

    it.each(p.forgeries)('refuses a notification %s and credits nothing', async (_case, forge) => {
      const { outTradeNo, token } = await recharge('100')
      expect(await p.notify(t, forge(outTradeNo))).toBe('refused')
      expect(await balance(token)).toBe(0)
      expect(await tradeStateOf(outTradeNo)).toBe('NOTPAY')
    })

    it('accepts a notification of an unpaid trade without crediting', async () => {
      const { outTradeNo, token } = await recharge('100')
      expect(await p.notify(t, p.unpaid(outTradeNo))).toBe('accepted')
      expect(await balance(token)).toBe(0)
      expect(await tradeStateOf(outTradeNo)).toBe('NOTPAY')
    })

    it('credits a paid trade through the signed query when the notification is late, once', async () => {
      const { outTradeNo, token } = await recharge('50')
      expect(await query(outTradeNo, token)).toBe('NOTPAY')
      p.pay(outTradeNo, 5000)
      expect(await Promise.all([query(outTradeNo, token), query(outTradeNo, token)])).toEqual([
        'SUCCESS',
        'SUCCESS',
      ])
      expect(await p.notify(t, p.paid(outTradeNo, 5000))).toBe('accepted')
      expect(await balance(token)).toBe(50)
      expect(p.queriedSigned()).toBe(true)
    })

    it('credits nothing when the queried trade paid another amount', async () => {
      const { outTradeNo, token } = await recharge('50')
      p.pay(outTradeNo, 1)
      expect(await query(outTradeNo, token)).toBe('NOTPAY')
      expect(await balance(token)).toBe(0)
    })
  })
})
