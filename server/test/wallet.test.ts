import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FundRecord, MyOrdersRecord, ScoreNote, Snapshot, UserRecord } from '@verlumo/contract'
import type { NewUserRow } from '../src/db/schema'
import {
  payPendingWithdrawals,
  pendingWithdrawals,
  refuseWithdrawal,
  requestWithdrawal,
  WITHDRAW_LOCK_MS,
  WITHDRAW_TRIES,
  withdrawPasswordMatches,
} from '../src/domain/money/wallet'
import { Refusal } from '../src/domain/refusal'
import {
  buildTestApp,
  createTestDatabase,
  testDialects,
  type TestApp,
  type TestDatabase,
} from '../src/testing/harness'
import { cloud } from './helpers'
import { balanceOf, insertOrder, trader } from './orderFixtures'

/** A payout method set by hand, without a withdrawal password of the user's own. */
const ALIPAY: Partial<NewUserRow> = {
  tixian_type: 'ali',
  tixian_name: 'pay@example.com',
  tixian_nick_name: '小明',
}

describe('the initial withdrawal password', () => {
  it.each([
    ['503729', '503729', true],
    ['503729', '503728', false],
    ['111111', '111111', true],
    ['111111', '503729', false],
  ])('with the setting %s, %s matches: %s', async (initial, given, matches) => {
    expect(await withdrawPasswordMatches({ initialWithdrawPassword: initial }, null, given)).toBe(matches)
  })
})

describe.each(testDialects())('the wallet on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())

  const me = async (token: string) =>
    (await cloud<Snapshot>(t.app, 'user', 'getResource', undefined, token)).data!.userData as UserRecord
  const withdraw = (token: string, val: unknown, password: unknown = '503729') =>
    cloud(t.app, 'user', 'tixian', { val, password }, token)
  const withdrawals = (userId: string) =>
    t.sql.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  const fundRows = (userId: string) =>
    t.sql.selectFrom('fund_records').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  /** A sign-in code as the payout page asks for it, from the development outbox. */
  const code = async (mobile: string) => {
    const sent = await cloud(t.app, 'user', 'sendSmsCode', { mobile, type: 'login', templateId: '10451' })
    expect(sent.code).toBe(0)
    return (await t.app.deps.sms.lastCode!(mobile))!
  }
  const tixianInfo = {
    tixian_type: 'wx',
    tixian_name: 'wx_ming',
    tixian_nick_name: '明明',
    tixian_pwd: 'abc123',
  } as const

  describe('the payout method', () => {
    it('is stored with the SMS code and the password hashed, and answers the user record', async () => {
      const { user, token } = await trader(t, 0)
      const res = await cloud<UserRecord>(
        t.app,
        'user',
        'changeTiXian',
        { mobile: user.mobile, code: await code(user.mobile), tixianInfo },
        token,
      )
      expect(res.code).toBe(0)
      expect(res.data).toMatchObject({
        _id: user.id,
        tixian: { tixian_type: 'wx', tixian_name: 'wx_ming', tixian_nick_name: '明明' },
        cashType: '微信',
        cashName: 'wx_ming',
        cashNiCheng: '明明',
      })
      expect(JSON.stringify(res)).not.toContain('abc123')
      const row = await t.sql
        .selectFrom('users')
        .select('withdraw_password_hash')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow()
      expect(row.withdraw_password_hash).toMatch(/^scrypt\$/)
      expect(row.withdraw_password_hash).not.toContain('abc123')
      // The user's other sessions hear of it through the long poll.
      expect((await me(token)).tixian?.tixian_name).toBe('wx_ming')
    })

    it('is refused with 50202 for a wrong code, a code of another purpose or one used before', async () => {
      const { user, token } = await trader(t, 0)
      const change = (c: string) =>
        cloud(t.app, 'user', 'changeTiXian', { mobile: user.mobile, code: c, tixianInfo }, token)
      const good = await code(user.mobile)
      expect((await change(good === '000000' ? '000001' : '000000')).code).toBe(50202)
      expect((await change(good)).code).toBe(0)
      expect((await change(good)).code).toBe(50202)

      const other = await trader(t, 0)
      await cloud(t.app, 'user', 'sendSmsCode', {
        mobile: other.user.mobile,
        type: 'bind',
        templateId: '10451',
      })
      const bind = (await t.app.deps.sms.lastCode!(other.user.mobile))!
      const res = await cloud(
        t.app,
        'user',
        'changeTiXian',
        { mobile: other.user.mobile, code: bind, tixianInfo },
        other.token,
      )
      expect(res.code).toBe(50202)
      expect((await me(other.token)).tixian).toBeUndefined()
    })

    it('checks the code of the account’s own number, whatever number is sent', async () => {
      const { token } = await trader(t, 0)
      const victim = await trader(t, 0)
      const stolen = await code(victim.user.mobile)
      const res = await cloud(
        t.app,
        'user',
        'changeTiXian',
        { mobile: victim.user.mobile, code: stolen, tixianInfo },
        token,
      )
      expect(res.code).toBe(50202)
    })

    it.each([
      ['a five-character password', { ...tixianInfo, tixian_pwd: 'abc12' }],
      ['a seven-character password', { ...tixianInfo, tixian_pwd: 'abc1234' }],
      ['an unknown kind', { ...tixianInfo, tixian_type: 'bank' }],
      ['an empty account', { ...tixianInfo, tixian_name: '  ' }],
      ['no nickname', { ...tixianInfo, tixian_nick_name: undefined }],
    ])('answers 999 for %s and keeps the code', async (_, info) => {
      const { user, token } = await trader(t, 0)
      const good = await code(user.mobile)
      const res = await cloud(
        t.app,
        'user',
        'changeTiXian',
        { mobile: user.mobile, code: good, tixianInfo: info },
        token,
      )
      expect(res.code).toBe(999)
      const ok = await cloud(
        t.app,
        'user',
        'changeTiXian',
        { mobile: user.mobile, code: good, tixianInfo },
        token,
      )
      expect(ok.code).toBe(0)
    })

    it('needs a sign-in', async () => {
      expect((await cloud(t.app, 'user', 'changeTiXian', { code: '123456', tixianInfo })).code).toBe(403)
      expect((await cloud(t.app, 'user', 'tixian', { val: 100, password: '503729' })).code).toBe(403)
    })
  })

  describe('a withdrawal', () => {
    it('refuses 1013 without a payout method, even with the initial password', async () => {
      const { user, token } = await trader(t, 500)
      expect((await withdraw(token, 100)).code).toBe(1013)
      expect(await balanceOf(t.sql, user.id)).toEqual({ available: 50000, frozen: 0 })
    })

    it('takes the initial password until the user sets one, then only theirs', async () => {
      const { user, token } = await trader(t, 500, ALIPAY)
      expect((await withdraw(token, 100, '503728')).code).toBe(1015)
      expect((await withdraw(token, 100, '503729')).code).toBe(0)
      await payPendingWithdrawals(t.app.deps)

      const set = await cloud(
        t.app,
        'user',
        'changeTiXian',
        { mobile: user.mobile, code: await code(user.mobile), tixianInfo },
        token,
      )
      expect(set.code).toBe(0)
      expect((await withdraw(token, 100, '503729')).code).toBe(1015)
      expect((await withdraw(token, 100, 'abc123')).code).toBe(0)
      expect(await balanceOf(t.sql, user.id)).toEqual({ available: 30000, frozen: 0 })
    })

    it('moves the amount out of the balance with a fund record and a pending withdrawal', async () => {
      const { user, token } = await trader(t, 350.5, ALIPAY)
      const before = (await me(token)).account
      expect(before).toEqual({ account_val: 350.5, account_freeze: 0 })

      expect(await withdraw(token, 200)).toEqual({ code: 0, data: null })
      expect((await me(token)).account).toEqual({ account_val: 150.5, account_freeze: 0 })
      expect(await fundRows(user.id)).toMatchObject([
        {
          kind: 'withdraw',
          val: -20000,
          final_val: 15050,
          final_freeze: 0,
          text: '申请提现到支付宝账户pay@example.com，待到账',
        },
      ])
      expect(await withdrawals(user.id)).toMatchObject([
        {
          amount: 20000,
          state: 'pending',
          tixian_type: 'ali',
          tixian_name: 'pay@example.com',
          tixian_nick_name: '小明',
          settled_at: null,
        },
      ])
    })

    it('refuses 1016 while one is in progress, and takes the next once it is paid', async () => {
      const { user, token } = await trader(t, 1000, ALIPAY)
      expect((await withdraw(token, 100)).code).toBe(0)
      expect((await withdraw(token, 100)).code).toBe(1016)
      // The order of refusals: the password is checked before the withdrawal in progress.
      expect((await withdraw(token, 100, '000000')).code).toBe(1015)
      await payPendingWithdrawals(t.app.deps)
      expect((await withdraw(token, 100)).code).toBe(0)
      expect((await withdrawals(user.id)).map((w) => w.state)).toEqual(['paid', 'pending'])
      expect(await balanceOf(t.sql, user.id)).toEqual({ available: 80000, frozen: 0 })
    })

    it('lets one of two requests at the same moment through', async () => {
      const { user, token } = await trader(t, 1000, ALIPAY)
      const codes = (await Promise.all([withdraw(token, 300), withdraw(token, 400)])).map((r) => r.code)
      expect(codes.sort()).toEqual([0, 1016])
      const [only] = await withdrawals(user.id)
      expect(await balanceOf(t.sql, user.id)).toEqual({ available: 100000 - Number(only!.amount), frozen: 0 })
    })

    it('refuses 1014 when the available balance is short, frozen money not counted', async () => {
      const { user, token } = await trader(t, 150, { ...ALIPAY, account_freeze: 100_00 })
      expect((await withdraw(token, 151)).code).toBe(1014)
      expect(await fundRows(user.id)).toEqual([])
      expect(await withdrawals(user.id)).toEqual([])
      expect((await withdraw(token, 150)).code).toBe(0)
      expect(await balanceOf(t.sql, user.id)).toEqual({ available: 0, frozen: 10000 })
    })

    it.each([
      ['99', 99],
      ['a fraction', 100.5],
      ['a text', '100'],
      ['nothing', undefined],
      ['an absurd amount', 1e12],
    ])('answers 999 for %s and changes nothing', async (_, val) => {
      const { user, token } = await trader(t, 1000, ALIPAY)
      expect((await withdraw(token, val)).code).toBe(999)
      expect(await withdrawals(user.id)).toEqual([])
    })

    it.each([
      ['five', '12345'],
      ['seven', '1234567'],
    ])('answers 999 for a password of %s characters', async (_, password) => {
      const { token } = await trader(t, 1000, ALIPAY)
      expect((await withdraw(token, 100, password)).code).toBe(999)
    })
  })

  describe('the payday', () => {
    it('marks every pending withdrawal paid with a record for its owner, the balance unchanged', async () => {
      const a = await trader(t, 500, ALIPAY)
      const b = await trader(t, 500, { ...ALIPAY, tixian_type: 'wx', tixian_name: 'wx_b' })
      await withdraw(a.token, 100)
      await withdraw(b.token, 250)
      const listed = await pendingWithdrawals(t.sql)
      expect(listed.filter((w) => [a.user.id, b.user.id].includes(w.user_id))).toMatchObject([
        { amount: 10000, mobile: a.user.mobile, nick_name: a.user.nick_name },
        { amount: 25000, mobile: b.user.mobile, nick_name: b.user.nick_name },
      ])

      const paid = await payPendingWithdrawals(t.app.deps, 1_800_000_000_000)
      expect(paid.map((w) => w.user_id)).toEqual(expect.arrayContaining([a.user.id, b.user.id]))
      expect(await pendingWithdrawals(t.sql)).toEqual([])
      expect(await withdrawals(b.user.id)).toMatchObject([{ state: 'paid', settled_at: 1_800_000_000_000 }])
      expect(await balanceOf(t.sql, b.user.id)).toEqual({ available: 25000, frozen: 0 })
      expect((await fundRows(b.user.id)).at(-1)).toMatchObject({
        kind: 'withdraw',
        val: 0,
        final_val: 25000,
        text: '提现250.00元已到账微信账户wx_b',
      })
      expect(await payPendingWithdrawals(t.app.deps)).toEqual([])
    })

    it('returns the money of a refused withdrawal, once', async () => {
      const { user, token } = await trader(t, 500, ALIPAY)
      await withdraw(token, 300)
      const [w] = await withdrawals(user.id)
      expect(await refuseWithdrawal(t.app.deps, Number(w!.id), '账户姓名不符')).toMatchObject({
        state: 'refused',
        note: '账户姓名不符',
      })
      expect(await balanceOf(t.sql, user.id)).toEqual({ available: 50000, frozen: 0 })
      expect((await fundRows(user.id)).at(-1)).toMatchObject({
        kind: 'refund',
        val: 30000,
        text: '提现未通过（账户姓名不符），金额退回余额',
      })
      expect(await refuseWithdrawal(t.app.deps, Number(w!.id), '')).toBeUndefined()
      expect(await balanceOf(t.sql, user.id)).toEqual({ available: 50000, frozen: 0 })
      // A refused withdrawal is no longer in progress.
      expect((await withdraw(token, 100)).code).toBe(0)
    })
  })

  describe('the records', () => {
    it('answer the caller’s fund records newest first in yuan, and their index records', async () => {
      const { user, token } = await trader(t, 500, ALIPAY)
      const other = await trader(t, 500, ALIPAY)
      await withdraw(token, 120)
      await withdraw(other.token, 100)
      await payPendingWithdrawals(t.app.deps, 1_800_000_000_000)
      const score = {
        index_fadan: 80,
        index_jiedan: 90,
        index_dadan: 70,
        index_yanshou: 60,
        index_jiufen: 5,
        index_anquan: 100,
      }
      await t.sql
        .insertInto('score_records')
        .values({
          user_id: user.id,
          time: 1_700_000_000_000,
          text: '完成订单',
          score_final: JSON.stringify(score),
        })
        .execute()

      const res = await cloud<{ account_note: FundRecord[]; score_note: ScoreNote[] }>(
        t.app,
        'user',
        'getRecords',
        undefined,
        token,
      )
      expect(res.code).toBe(0)
      expect(res.data!.account_note).toEqual([
        {
          time: 1_800_000_000_000,
          text: '提现120.00元已到账支付宝账户pay@example.com',
          val: 0,
          account_final: { account_val: 380, account_freeze: 0 },
        },
        {
          time: expect.any(Number),
          text: '申请提现到支付宝账户pay@example.com，待到账',
          val: -120,
          account_final: { account_val: 380, account_freeze: 0 },
        },
      ])
      expect(res.data!.score_note).toEqual([
        { time: 1_700_000_000_000, text: '完成订单', score_final: score },
      ])
      expect((await cloud(t.app, 'user', 'getRecords')).code).toBe(403)
    })
  })

  describe('the finished orders', () => {
    const DAY = 24 * 3600_000

    async function finished(playerId: string, fighterId: string, updatedAt: number) {
      return insertOrder(t.sql, playerId, {
        order_status: '已完成',
        fighter_id: fighterId,
        taken_at: updatedAt - DAY,
        updated_at: updatedAt,
      })
    }

    const history = async (token: string, offset = 0, per = 20) => {
      const res = await cloud<{ order: MyOrdersRecord }>(
        t.app,
        'user',
        'getCompleteOrders',
        { offset, per },
        token,
      )
      expect(res.code).toBe(0)
      const ids = (list: { _id: string }[]) => list.map((o) => o._id)
      return {
        player: ids(res.data!.order.myOrder_player),
        fighter: ids(res.data!.order.myOrder_fighter),
        res,
      }
    }

    it('answer the caller’s finished orders of the last three months in both roles, newest first', async () => {
      const a = await trader(t, 0)
      const b = await trader(t, 0)
      const stranger = await trader(t, 0)
      const now = Date.now()
      const published = await finished(a.user.id, b.user.id, now - 2 * DAY)
      const newer = await finished(a.user.id, b.user.id, now - DAY)
      const taken = await finished(b.user.id, a.user.id, now - 3 * DAY)
      await finished(a.user.id, b.user.id, now - 100 * DAY)
      await finished(stranger.user.id, b.user.id, now)
      await insertOrder(t.sql, a.user.id, { order_status: '待验收', fighter_id: b.user.id, taken_at: now })
      await insertOrder(t.sql, a.user.id, { order_status: '已撤销' })

      const mine = await history(a.token)
      expect(mine.player).toEqual([newer, published])
      expect(mine.fighter).toEqual([taken])
      const record = mine.res.data!.order.myOrder_player[0]!
      expect(record).toMatchObject({ order_status: '已完成', player_id: a.user.id, fighter_id: b.user.id })
      expect(record.fighter_info).toMatchObject({ nick_name: b.user.nick_name })
      expect(record.order_execute[0]!.type).toBe(1)

      const paged = await history(a.token, 1, 1)
      expect(paged.player).toEqual([published])
      expect(paged.fighter).toEqual([])
    })

    it.each([
      [{ offset: 0 }],
      [{ offset: -1, per: 20 }],
      [{ offset: 0, per: 0 }],
      [{ offset: 0, per: 51 }],
      [{ offset: '0', per: '20' }],
    ])('answers 999 for %j', async (params) => {
      const { token } = await trader(t, 0)
      expect((await cloud(t.app, 'user', 'getCompleteOrders', params, token)).code).toBe(999)
    })
  })
})

describe.each(testDialects())('wrong withdrawal passwords on %s', (dialect) => {
  let database: TestDatabase
  let t: TestApp
  beforeAll(async () => {
    database = await createTestDatabase(dialect)
    t = await buildTestApp({ database })
  })
  afterAll(async () => {
    await t.close()
    await database.drop()
  })

  const T0 = 1_800_000_000_000
  /** A withdrawal of 100 yuan at a moment of the test's clock; its result code. */
  const attempt = (app: TestApp, userId: string, password: string, now: number) =>
    requestWithdrawal(app.app.deps, userId, 100, password, now).then(
      () => 0,
      (error: unknown) => {
        if (error instanceof Refusal) return error.code
        throw error
      },
    )

  it.each([
    ['five wrong in a row shut withdrawals', 'wwwwwr', [1015, 1015, 1015, 1015, 1018, 1018]],
    [
      'a right one starts the count again',
      'wwwwrwwwwr',
      [1015, 1015, 1015, 1015, 0, 1015, 1015, 1015, 1015, 1016],
    ],
    [
      'a refused right one counts as right',
      'wwwwrrwwwww',
      [1015, 1015, 1015, 1015, 0, 1016, 1015, 1015, 1015, 1015, 1018],
    ],
  ])('%s', async (_, tries, codes) => {
    const { user } = await trader(t, 1000, ALIPAY)
    const answers: number[] = []
    for (const [i, c] of [...tries].entries()) {
      answers.push(await attempt(t, user.id, c === 'r' ? '503729' : '000000', T0 + i))
    }
    expect(answers).toEqual(codes)
  })

  it('keeps them shut for 30 minutes, moving no money, and then opens them', async () => {
    const { user } = await trader(t, 1000, ALIPAY)
    for (let i = 0; i < WITHDRAW_TRIES; i++) await attempt(t, user.id, '000000', T0)
    const lockedAt = T0
    expect(await attempt(t, user.id, '503729', lockedAt + WITHDRAW_LOCK_MS - 1)).toBe(1018)
    expect(await balanceOf(t.sql, user.id)).toEqual({ available: 100000, frozen: 0 })
    expect(
      await t.sql.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).execute(),
    ).toEqual([])
    // Open again with five fresh tries.
    expect(await attempt(t, user.id, '000000', lockedAt + WITHDRAW_LOCK_MS)).toBe(1015)
    expect(await attempt(t, user.id, '503729', lockedAt + WITHDRAW_LOCK_MS + 1)).toBe(0)
    expect(await balanceOf(t.sql, user.id)).toEqual({ available: 90000, frozen: 0 })
  })

  it('stay shut for a server started afresh on the same database', async () => {
    const { user, token } = await trader(t, 1000, ALIPAY)
    const tries = []
    for (let i = 0; i < WITHDRAW_TRIES; i++) {
      tries.push((await cloud(t.app, 'user', 'tixian', { val: 100, password: '000000' }, token)).code)
    }
    expect(tries).toEqual([1015, 1015, 1015, 1015, 1018])
    const next = await buildTestApp({ database })
    try {
      expect(await cloud(next.app, 'user', 'tixian', { val: 100, password: '503729' }, token)).toEqual({
        code: 1018,
      })
    } finally {
      await next.close()
    }
    expect(await balanceOf(t.sql, user.id)).toEqual({ available: 100000, frozen: 0 })
  })

  it('count every one of many tries at once', async () => {
    const { user } = await trader(t, 1000, ALIPAY)
    const answers = await Promise.all(
      Array.from({ length: 4 * WITHDRAW_TRIES }, () => attempt(t, user.id, '000000', T0)),
    )
    expect(answers.filter((c) => c === 1015)).toHaveLength(WITHDRAW_TRIES - 1)
    expect(answers.filter((c) => c === 1018)).toHaveLength(3 * WITHDRAW_TRIES + 1)
    expect(await attempt(t, user.id, '503729', T0 + 1)).toBe(1018)
  })
})
