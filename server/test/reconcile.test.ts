import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Config } from '../src/config'
import {
  CLOSE_GRACE_MS,
  FIRST_CHECK_MS,
  LONGEST_GAP_MS,
  PAYABLE_MS,
  checkTrade,
  closesAt,
  nextCheckAt,
} from '../src/payment/reconcile'
import {
  FAKE_ALIPAY_SELLER_ID,
  type FakeAlipay,
  alipayTestKeys,
  startFakeAlipay,
} from '../src/testing/fakeAlipay'
import { FAKE_WXPAY_KEY_ID, type FakeWxpay, startFakeWxpay, wxpayTestKeys } from '../src/testing/fakeWxpay'
import { buildTestApp, testDialects, type TestApp } from '../src/testing/harness'
import { loadConfig } from '../src/config'
import { call, readyOperator } from './consoleFixtures'
import { rechargeCalls } from './rechargeFixtures'

const ALIPAY_APP_ID = '2021000000000001'
const MERCHANT = {
  mchId: '1900000109',
  appId: 'wx8888888888888888',
  certSerial: '5157F09EFDC096DE15EBE81A47057A72',
}

describe('the schedule of trade checks', () => {
  const trade = { method: 'wxpay', created_at: 0 }
  it.each([
    ['just opened', 0, FIRST_CHECK_MS],
    ['a minute old: a quarter of its age', 60_000, 75_000],
    ['a day old: the longest gap', 86_400_000, 86_400_000 + LONGEST_GAP_MS],
    ['near its expiry: at the closing time', closesAt(trade) - 60_000, closesAt(trade)],
  ])('%s', (_name, now, next) => {
    expect(nextCheckAt(trade, now)).toBe(next)
  })

  it('closes each method after its provider stops taking the payment', () => {
    expect(closesAt({ method: 'alipay', created_at: 0 })).toBe(PAYABLE_MS.alipay! + CLOSE_GRACE_MS)
    expect(closesAt({ method: 'wxpay', created_at: 0 })).toBe(PAYABLE_MS.wxpay! + CLOSE_GRACE_MS)
  })
})

/** Both providers' fakes, each as the configured provider of its own app. */
const providers = [
  {
    method: 'alipay' as const,
    async start() {
      const keys = alipayTestKeys()
      const fake: FakeAlipay = await startFakeAlipay(keys, ALIPAY_APP_ID)
      const config: Partial<Config> = {
        paymentProvider: 'alipay',
        alipay: {
          appId: ALIPAY_APP_ID,
          privateKey: keys.merchant.privateKey,
          alipayPublicKey: keys.alipay.publicKey,
          gateway: fake.gateway,
          sellerId: FAKE_ALIPAY_SELLER_ID,
          notifyUrl: 'https://pay.example.test/pay/alipay/notify',
          returnUrl: null,
        },
      }
      return {
        config,
        pay: (no: string, fen: number) => fake.pay(no, (fen / 100).toFixed(2)),
        queries: () => fake.requests.filter((r) => r.method === 'alipay.trade.query').length,
        close: () => fake.close(),
      }
    },
  },
  {
    method: 'wxpay' as const,
    async start() {
      const keys = wxpayTestKeys()
      const fake: FakeWxpay = await startFakeWxpay(keys, MERCHANT)
      const config: Partial<Config> = {
        paymentProvider: 'wxpay',
        wxpay: {
          ...MERCHANT,
          privateKey: keys.merchant.privateKey,
          apiV3Key: keys.apiV3Key,
          platformPublicKey: keys.wxpay.publicKey,
          platformKeyId: FAKE_WXPAY_KEY_ID,
          gateway: fake.gateway,
          notifyUrl: 'https://pay.example.test/pay/wxpay/notify',
          returnUrl: null,
        },
      }
      return {
        config,
        pay: (no: string, fen: number) => fake.pay(no, fen),
        queries: () => fake.requests.filter((r) => r.method === 'GET').length,
        close: () => fake.close(),
      }
    },
  },
]

const cases = testDialects().flatMap((dialect) => providers.map((p) => [dialect, p.method, p] as const))

describe.each(cases)('reconciliation on %s with %s', (dialect, method, provider) => {
  let t: TestApp
  let fake: Awaited<ReturnType<(typeof providers)[number]['start']>>
  let now = Date.now()
  // Default settings: one round every TRADE_CHECK_INTERVAL_MS as loaded without any variable set.
  const interval = loadConfig({}).tradeCheckIntervalMs
  beforeAll(async () => {
    fake = await provider.start()
    t = await buildTestApp({ dialect, config: { ...fake.config, metrics: true }, clock: () => now })
  })
  afterAll(async () => {
    await t.close()
    await fake.close()
  })

  const { recharge, balance, query, tradeStateOf } = rechargeCalls(() => t, method)
  const opened = async (no: string) =>
    Number(
      (
        await t.sql
          .selectFrom('payments')
          .select('created_at')
          .where('out_trade_no', '=', no)
          .executeTakeFirstOrThrow()
      ).created_at,
    )
  const recharges = (userId: string) =>
    t.sql
      .selectFrom('fund_records')
      .select('val')
      .where('user_id', '=', userId)
      .where('kind', '=', 'recharge')
      .execute()

  it('credits a trade paid at the gateway within 90 s, with no notification and no return, once', async () => {
    const { outTradeNo, token, user } = await recharge('50')
    const start = await opened(outTradeNo)
    now = start + 5000
    fake.pay(outTradeNo, 5000)
    while ((await balance(token)) === 0 && now - start <= 90_000) {
      now += interval
      await t.app.tradeChecks.runDue()
    }
    expect(now - start).toBeLessThanOrEqual(90_000)
    expect(await balance(token)).toBe(50)
    expect(await tradeStateOf(outTradeNo)).toBe('SUCCESS')
    // Settled trades are asked about no more, and credit nothing twice.
    const asked = fake.queries()
    now += 3_600_000
    await t.app.tradeChecks.runDue()
    expect(fake.queries()).toBe(asked)
    expect(await recharges(user.id)).toEqual([{ val: 5000 }])
  })

  it('asks less often as the trade ages and closes it unpaid at its expiry', async () => {
    const { outTradeNo, token } = await recharge('30')
    const start = await opened(outTradeNo)
    const before = fake.queries()
    // An hour of rounds: the first minute asks every interval, then the gaps grow.
    for (now = start; now < start + 3_600_000; now += interval) await t.app.tradeChecks.runDue()
    const asked = fake.queries() - before
    expect(asked).toBeGreaterThan(5)
    expect(asked).toBeLessThan(30)
    expect(await tradeStateOf(outTradeNo)).toBe('NOTPAY')

    now = closesAt({ method, created_at: start })
    await t.app.tradeChecks.runDue()
    expect(await tradeStateOf(outTradeNo)).toBe('CLOSED')
    const afterClose = fake.queries()
    now += LONGEST_GAP_MS
    await t.app.tradeChecks.runDue()
    expect(fake.queries()).toBe(afterClose)
    expect(await balance(token)).toBe(0)
  })

  it("credits a closed trade that the provider reports paid after all, on the payer's query", async () => {
    const { outTradeNo, token } = await recharge('20')
    now = closesAt({ method, created_at: await opened(outTradeNo) })
    await t.app.tradeChecks.runDue()
    expect(await tradeStateOf(outTradeNo)).toBe('CLOSED')
    fake.pay(outTradeNo, 2000)
    // Closed is not open: the rounds and the console's re-query leave it alone.
    expect(await checkTrade(t.app.deps, outTradeNo, now, true)).toBeNull()
    expect(await query(outTradeNo, token)).toBe('SUCCESS')
    expect(await balance(token)).toBe(20)
  })

  it('leaves a trade paid with another amount open and marked, uncredited', async () => {
    const { outTradeNo, token } = await recharge('40')
    fake.pay(outTradeNo, 3900)
    now = (await opened(outTradeNo)) + 20_000
    expect(await t.app.tradeChecks.runDue()).toContain('mismatch')
    const row = await t.sql
      .selectFrom('payments')
      .select(['state', 'check_note'])
      .where('out_trade_no', '=', outTradeNo)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ state: 'NOTPAY', check_note: 'mismatch' })
    expect(await balance(token)).toBe(0)
    // Even past its expiry: money arrived, so an operator settles it.
    now = closesAt({ method, created_at: await opened(outTradeNo) })
    await t.app.tradeChecks.runDue()
    expect(await tradeStateOf(outTradeNo)).toBe('NOTPAY')
  })

  it('keeps a trade open and marked while the provider gives no answer, even past its expiry', async () => {
    const { outTradeNo } = await recharge('15')
    const down = {
      ...t.app.deps,
      payments: {
        ...t.app.deps.payments!,
        queryPaid: () => Promise.reject(new Error('connect ECONNREFUSED')),
      },
    }
    now = closesAt({ method, created_at: await opened(outTradeNo) })
    expect(await checkTrade(down, outTradeNo, now)).toBe('failed')
    const row = await t.sql
      .selectFrom('payments')
      .select(['state', 'check_note', 'checks'])
      .where('out_trade_no', '=', outTradeNo)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ state: 'NOTPAY', check_note: 'failed', checks: 1 })
    // Asked again later, when the provider answers, it closes as expiries do.
    now += LONGEST_GAP_MS
    expect(await checkTrade(t.app.deps, outTradeNo, now)).toBe('closed')
  })

  it('asks once when several processes find the same trade due', async () => {
    const { outTradeNo, token } = await recharge('10')
    fake.pay(outTradeNo, 1000)
    now = (await opened(outTradeNo)) + FIRST_CHECK_MS
    const before = fake.queries()
    const outcomes = await Promise.all([1, 2, 3].map(() => checkTrade(t.app.deps, outTradeNo, now)))
    expect(outcomes.filter((o) => o !== null)).toEqual(['credited'])
    expect(fake.queries() - before).toBe(1)
    expect(await balance(token)).toBe(10)
  })

  it('lists open trades in the console, re-queries one there, and counts them in the metrics', async () => {
    const metric = async (line: string) => {
      const text = (await t.app.inject({ method: 'GET', url: '/metrics' })).body
      const found = text.split('\n').find((l) => l.startsWith(line))
      return found === undefined ? 0 : Number(found.slice(line.length))
    }
    const { outTradeNo, token } = await recharge('60')
    now = (await opened(outTradeNo)) + 1000
    const finance = await readyOperator(t, 'finance', now)
    const support = await readyOperator(t, 'support', now)
    const as = <A extends 'tradeList' | 'recheckTrade'>(
      cookie: string,
      action: A,
      params: Record<string, unknown>,
    ) => call(t.app, action, params, cookie).then((c) => c.answer)

    const open = await metric('verlumo_open_trades{state="open"} ')
    const listed = await as(finance.cookie, 'tradeList', {})
    expect(listed.data).toContainEqual(
      expect.objectContaining({
        out_trade_no: outTradeNo,
        amount: 60,
        checks: 0,
        check_note: null,
        unsettled: false,
      }),
    )
    expect((await as(support.cookie, 'tradeList', {})).code).toBe(2003)
    expect(open).toBeGreaterThan(0)

    expect((await as(finance.cookie, 'recheckTrade', { outTradeNo })).data).toEqual({
      outcome: 'unpaid',
      state: 'NOTPAY',
    })
    fake.pay(outTradeNo, 6000)
    const credited = await metric('verlumo_trade_checks_total{outcome="credited"} ')
    expect((await as(finance.cookie, 'recheckTrade', { outTradeNo })).data).toEqual({
      outcome: 'credited',
      state: 'SUCCESS',
    })
    expect(await balance(token)).toBe(60)
    expect((await as(finance.cookie, 'recheckTrade', { outTradeNo })).data).toEqual({
      outcome: null,
      state: 'SUCCESS',
    })
    expect((await as(finance.cookie, 'recheckTrade', { outTradeNo: 'VLnone' })).code).toBe(999)
    const again = await as(finance.cookie, 'tradeList', {})
    expect(again.data?.map((v) => v.out_trade_no)).not.toContain(outTradeNo)
    expect(await metric('verlumo_open_trades{state="open"} ')).toBe(open - 1)

    // The rounds' outcomes are counted by the process that made them.
    const other = await recharge('70')
    fake.pay(other.outTradeNo, 7000)
    now = (await opened(other.outTradeNo)) + FIRST_CHECK_MS
    await t.app.tradeChecks.runDue()
    expect(await metric('verlumo_trade_checks_total{outcome="credited"} ')).toBe(credited + 1)
    const audit = await t.sql
      .selectFrom('audit_log')
      .select(['action', 'target'])
      .where('operator_name', '=', finance.name)
      .where('action', '=', 'recheckTrade')
      .execute()
    // Every re-query of a trade is audited; the unknown one changed nothing and is not.
    expect(audit).toHaveLength(3)
  })
})
