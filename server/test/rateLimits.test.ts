import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { CODE } from '@verlumo/contract'
import { TOO_MANY_REQUESTS } from '../src/abuse/rateLimits'
import { countHit, sweepHits } from '../src/abuse/rateStore'
import type { Config, RateLimited } from '../src/config'
import { openDatabase, type Db } from '../src/db/connect'
import { migrate } from '../src/db/migrate'
import {
  buildTestApp,
  createTestDatabase,
  signedInUser,
  testDialects,
  type TestApp,
  type TestDatabase,
} from '../src/testing/harness'

const cleanup: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step()
})

const MINUTE = 60_000

/** A clock that moves only when told. */
function fakeClock(start = 1_800_000_000_000) {
  let now = start
  return { now: () => now, advance: (ms: number) => (now += ms) }
}

async function openMigrated(dialect: 'sqlite' | 'postgres'): Promise<Db> {
  const database = await createTestDatabase(dialect)
  const db = openDatabase(database.url, 2)
  cleanup.push(async () => {
    await db.close()
    await database.drop()
  })
  await migrate(db)
  return db
}

const limitsWith = (kind: RateLimited, max: number): Config['rateLimits'] => ({
  sendCode: null,
  signIn: null,
  recovery: null,
  payment: null,
  withdrawal: null,
  consoleSignIn: null,
  [kind]: { max, windowMs: 10 * MINUTE },
})

async function limitedApp(
  dialect: 'sqlite' | 'postgres',
  kind: RateLimited,
  clock: () => number,
  database?: TestDatabase,
): Promise<TestApp> {
  const t = await buildTestApp({
    dialect,
    ...(database ? { database } : {}),
    config: { rateLimits: limitsWith(kind, 2) },
    clock,
  })
  cleanup.push(() => t.close())
  return t
}

let numberCounter = 0
const freshMobile = () => `1370000${String(++numberCounter).padStart(4, '0')}`

/** One limited call as the client makes it, from one address. */
async function post(
  app: FastifyInstance,
  url: string,
  payload: object,
  token: string,
  remoteAddress = '203.0.113.7',
): Promise<unknown> {
  const res = await app.inject({
    method: 'POST',
    url,
    payload,
    remoteAddress,
    headers: { authorization: `Bearer ${token}` },
  })
  expect(res.statusCode).toBe(200)
  return res.json()
}

const refusedRecord = { code: CODE.tooManyRequests, message: TOO_MANY_REQUESTS }

/** Every limited call, with a fresh payload each time and the answer it gets once over its limit. */
const CALLS: { name: string; kind: RateLimited; url: string; payload: () => object; refused: unknown }[] = [
  {
    name: 'user/sendSmsCode',
    kind: 'sendCode',
    url: '/cloud/user',
    payload: () => ({
      action: 'sendSmsCode',
      params: { mobile: freshMobile(), type: 'login', templateId: '10413' },
    }),
    refused: refusedRecord,
  },
  {
    name: 'UserSeverlet sendValiCode',
    kind: 'sendCode',
    url: '/UserSeverlet?type=sendValiCode',
    payload: () => ({ phoneNum: freshMobile() }),
    // The 4-digit code request knows only "sent" and "not sent".
    refused: 0,
  },
  {
    name: 'user/loginBySms',
    kind: 'signIn',
    url: '/cloud/user',
    payload: () => ({ action: 'loginBySms', params: { mobile: freshMobile(), code: '123456' } }),
    refused: refusedRecord,
  },
  {
    name: 'user/loginByWeixin',
    kind: 'signIn',
    url: '/cloud/user',
    payload: () => ({ action: 'loginByWeixin', params: { code: 'authorisation' } }),
    refused: refusedRecord,
  },
  {
    name: 'UserSeverlet loginByWeiXin',
    kind: 'signIn',
    url: '/UserSeverlet?type=loginByWeiXin',
    payload: () => ({ openid: 'openid-1', ticket: 'forged' }),
    refused: refusedRecord,
  },
  {
    name: 'UserSeverlet forget',
    kind: 'recovery',
    url: '/UserSeverlet?type=forget',
    payload: () => ({ name: freshMobile(), password: 'abc12345', again: 'abc12345', valiCode: '1234' }),
    // The recovery page shows only its own codes; 1 is its "failed".
    refused: { code: 1, message: TOO_MANY_REQUESTS },
  },
  {
    name: 'pay/getOrderInfo',
    kind: 'payment',
    url: '/cloud/pay',
    payload: () => ({ action: 'getOrderInfo', params: { method: 'alipay', value: '10' } }),
    refused: refusedRecord,
  },
  {
    name: 'user/tixian',
    kind: 'withdrawal',
    url: '/cloud/user',
    payload: () => ({ action: 'tixian', params: { val: 100, password: '503729' } }),
    refused: refusedRecord,
  },
]

describe.each(testDialects())('rate limits on %s', (dialect) => {
  describe('the counting store', () => {
    it('counts within a window and starts again at one when it ends', async () => {
      const db = await openMigrated(dialect)
      const t0 = 1_000_000
      expect(await countHit(db.kysely, 'signIn:a', MINUTE, t0)).toEqual({ current: 1, ttl: MINUTE })
      expect(await countHit(db.kysely, 'signIn:a', MINUTE, t0 + 20_000)).toEqual({ current: 2, ttl: 40_000 })
      expect(await countHit(db.kysely, 'signIn:b', MINUTE, t0 + 20_000)).toEqual({ current: 1, ttl: MINUTE })
      expect(await countHit(db.kysely, 'signIn:a', MINUTE, t0 + MINUTE - 1)).toEqual({ current: 3, ttl: 1 })
      expect(await countHit(db.kysely, 'signIn:a', MINUTE, t0 + MINUTE)).toEqual({ current: 1, ttl: MINUTE })
    })

    it('sweeps only the counts whose windows have ended', async () => {
      const db = await openMigrated(dialect)
      await countHit(db.kysely, 'old', MINUTE, 0)
      await countHit(db.kysely, 'live', MINUTE, 30_000)
      await sweepHits(db.kysely, MINUTE)
      const keys = await db.kysely.selectFrom('rate_hits').select('key').execute()
      expect(keys.map((k) => k.key)).toEqual(['live'])
    })
  })

  it.each(CALLS)('refuses $name over its limit in the wire protocol, until the window ends', async (call) => {
    const clock = fakeClock()
    const t = await limitedApp(dialect, call.kind, clock.now)
    const { token } = await signedInUser(t)
    const answers = [] as unknown[]
    for (let i = 0; i < 3; i++) answers.push(await post(t.app, call.url, call.payload(), token))
    expect(answers.slice(0, 2)).not.toContainEqual(call.refused)
    expect(answers[2]).toEqual(call.refused)

    // Another address has a count of its own.
    expect(await post(t.app, call.url, call.payload(), token, '198.51.100.9')).not.toEqual(call.refused)

    clock.advance(10 * MINUTE)
    expect(await post(t.app, call.url, call.payload(), token)).not.toEqual(call.refused)
  })

  it('sends nothing, starts no payment and asks no withdrawal for a refused call', async () => {
    const clock = fakeClock()
    const apps = await Promise.all(
      (['sendCode', 'payment', 'withdrawal'] as const).map((kind) => limitedApp(dialect, kind, clock.now)),
    )
    const [codes, payments, withdrawals] = apps as [TestApp, TestApp, TestApp]

    const { token: codesToken } = await signedInUser(codes)
    const numbers = [freshMobile(), freshMobile(), freshMobile()]
    for (const phoneNum of numbers) {
      await post(codes.app, '/UserSeverlet?type=sendValiCode', { phoneNum }, codesToken)
    }
    const sent = await Promise.all(numbers.map((n) => codes.app.deps.sms.lastCode?.(n)))
    expect(sent.map((code) => code !== undefined)).toEqual([true, true, false])

    const { token: payToken } = await signedInUser(payments)
    const recharge = { action: 'getOrderInfo', params: { method: 'alipay', value: '10' } }
    for (let i = 0; i < 3; i++) await post(payments.app, '/cloud/pay', recharge, payToken)
    expect(await payments.sql.selectFrom('payments').selectAll().execute()).toHaveLength(2)

    const { token: cashToken } = await signedInUser(withdrawals, {
      account_val: 100_000,
      tixian_type: 'ali',
      tixian_name: 'pay@example.com',
      tixian_nick_name: '小明',
    })
    const tixian = (password: string) => ({ action: 'tixian', params: { val: 100, password } })
    // Two wrong passwords use up the limit; the right one then is refused before it is looked at.
    const answers = [] as unknown[]
    for (const password of ['000000', '000000', '503729']) {
      answers.push(await post(withdrawals.app, '/cloud/user', tixian(password), cashToken))
    }
    expect(answers).toEqual([{ code: CODE.withdrawPassword }, { code: CODE.withdrawPassword }, refusedRecord])
    expect(await withdrawals.sql.selectFrom('withdrawals').selectAll().execute()).toHaveLength(0)
  })

  it('keeps each kind of call on its own count', async () => {
    const clock = fakeClock()
    const t = await buildTestApp({
      dialect,
      config: {
        rateLimits: { ...limitsWith('signIn', 1), sendCode: { max: 1, windowMs: MINUTE } },
      },
      clock: clock.now,
    })
    cleanup.push(() => t.close())
    const { token } = await signedInUser(t)
    const signIn = () => ({ action: 'loginBySms', params: { mobile: freshMobile(), code: '123456' } })
    await post(t.app, '/cloud/user', signIn(), token)
    expect(await post(t.app, '/cloud/user', signIn(), token)).toEqual(refusedRecord)
    expect(await post(t.app, '/UserSeverlet?type=sendValiCode', { phoneNum: freshMobile() }, token)).toBe(1)
  })

  it('shares one count between two servers on one database', async () => {
    const clock = fakeClock()
    const database = await createTestDatabase(dialect)
    cleanup.push(() => database.drop())
    const first = await limitedApp(dialect, 'signIn', clock.now, database)
    const second = await limitedApp(dialect, 'signIn', clock.now, database)
    const { token } = await signedInUser(first)
    const signIn = () => ({ action: 'loginBySms', params: { mobile: freshMobile(), code: '123456' } })
    expect(await post(first.app, '/cloud/user', signIn(), token)).not.toEqual(refusedRecord)
    expect(await post(second.app, '/cloud/user', signIn(), token)).not.toEqual(refusedRecord)
    expect(await post(first.app, '/cloud/user', signIn(), token)).toEqual(refusedRecord)
    expect(await post(second.app, '/cloud/user', signIn(), token)).toEqual(refusedRecord)
  })
})
