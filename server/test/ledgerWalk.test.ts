import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { lastEventType, mayAct, type EventType, type OrderStatus, type Snapshot } from '@verlumo/contract'
import { resolveComplaint } from '../src/domain/orders/customerService'
import { payPendingWithdrawals, refuseWithdrawal } from '../src/domain/money/wallet'
import { buildTestApp, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'
import { newOrder, trader } from './orderFixtures'

/** A small seeded generator, so that a failing walk replays from its seed. */
function mulberry32(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const SEEDS = process.env.WALK_SEED ? [Number(process.env.WALK_SEED)] : [1, 2, 3]
const STEPS = 250
const HOLDING = ['待接单', '代练中', '待验收', '投诉中']
const IN_WORK = ['代练中', '待验收', '投诉中']

describe.each(testDialects())('money over a random walk on %s', (dialect) => {
  let t: TestApp
  // The timers run on a clock the walk moves on by hand.
  let clock = Date.now()
  beforeAll(async () => {
    t = await buildTestApp({
      dialect,
      config: { serviceFeePercent: 10, maxOrdersInWork: 3, autoAcceptHours: 72 },
      clock: () => clock,
      timers: false,
    })
  })
  afterAll(() => t.close())

  async function checkInvariants(step: string) {
    const users = await t.sql.selectFrom('users').select(['id', 'account_val', 'account_freeze']).execute()
    const orders = await t.sql
      .selectFrom('orders')
      .select(['player_id', 'fighter_id', 'taken_at', 'order_status', 'price', 'deposit'])
      .execute()
    const paid = await t.sql.selectFrom('payments').select('amount').where('state', '=', 'SUCCESS').execute()
    const platform = await t.sql.selectFrom('platform_ledger').select('val').execute()
    // A withdrawal's money is out from the moment it is asked for; a refused one came back.
    const withdrawn = await t.sql
      .selectFrom('withdrawals')
      .select(['user_id', 'amount', 'state'])
      .where('state', 'in', ['pending', 'paid'])
      .execute()
    const sum = (xs: number[]) => xs.reduce((a, b) => a + Number(b), 0)
    for (const u of users) {
      expect(Number(u.account_val), `${step}: available of ${u.id}`).toBeGreaterThanOrEqual(0)
      // Every frozen fen is backed by an order in a state that holds it.
      const backed =
        sum(
          orders
            .filter((o) => o.player_id === u.id && HOLDING.includes(o.order_status))
            .map((o) => o.price * 100),
        ) +
        sum(
          orders
            .filter((o) => o.fighter_id === u.id && o.taken_at !== null && IN_WORK.includes(o.order_status))
            .map((o) => o.deposit * 100),
        )
      expect(Number(u.account_freeze), `${step}: frozen of ${u.id}`).toBe(backed)
      const inProgress = withdrawn.filter((w) => w.user_id === u.id && w.state === 'pending')
      expect(inProgress.length, `${step}: withdrawals in progress of ${u.id}`).toBeLessThanOrEqual(1)
    }
    const held = sum(users.map((u) => Number(u.account_val) + Number(u.account_freeze)))
    // The platform pays invitation rewards from its fees, never more than it holds.
    expect(sum(platform.map((p) => p.val)), `${step}: the platform's fee account`).toBeGreaterThanOrEqual(0)
    expect(held + sum(platform.map((p) => p.val)), `${step}: money held = recharges - withdrawals`).toBe(
      sum(paid.map((p) => p.amount)) - sum(withdrawn.map((w) => w.amount)),
    )
  }

  let systemPasses = 0
  it.each(SEEDS)('keeps every balance backed and the sum unchanged (seed %i)', async (seed) => {
    const random = mulberry32(seed)
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!
    // Invitations two levels deep: 0 invited 1 and 3, 1 invited 2.
    const people = [await trader(t, 0)]
    for (const inviter of [0, 1, 0]) people.push(await trader(t, 0, { invited_by: people[inviter]!.user.id }))
    const mine = new Set(people.map((p) => p.user.id))
    // Where withdrawals go: two set with the SMS code and a password of their own, two by hand, whose
    // password stays the initial one.
    const passwords = new Map<string, string>()
    for (const [i, p] of people.entries()) {
      if (i < 2) {
        const password = `pass${i}x`
        await cloud(t.app, 'user', 'sendSmsCode', {
          mobile: p.user.mobile,
          type: 'login',
          templateId: '10451',
        })
        const set = await cloud(
          t.app,
          'user',
          'changeTiXian',
          {
            mobile: p.user.mobile,
            code: await t.app.deps.sms.lastCode!(p.user.mobile),
            tixianInfo: {
              tixian_type: 'ali',
              tixian_name: `walker${i}`,
              tixian_nick_name: '走',
              tixian_pwd: password,
            },
          },
          p.token,
        )
        expect(set.code).toBe(0)
        passwords.set(p.user.id, password)
      } else {
        await t.sql
          .updateTable('users')
          .set({ tixian_type: 'wx', tixian_name: `walker${i}`, tixian_nick_name: '走' })
          .where('id', '=', p.user.id)
          .execute()
        passwords.set(p.user.id, t.config.initialWithdrawPassword)
      }
    }
    const withdrawCodes = new Set<number | string>()
    // Ids are random; the walk keeps its orders in the order it made them, so a seed always replays alike.
    const made: string[] = []
    const orderIds = () => Promise.resolve(made)
    const orderOf = async (id: string) =>
      t.sql
        .selectFrom('orders')
        .select(['player_id', 'fighter_id', 'order_status'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()

    const steps: Record<string, () => Promise<string>> = {
      recharge: async () => {
        const p = pick(people)
        const r = (await cloud(
          t.app,
          'pay',
          'getOrderInfo',
          { method: 'alipay', value: String(10 + Math.floor(random() * 500)) },
          p.token,
        )) as unknown as {
          outTradeNo: string
        }
        await t.app.inject({
          method: 'POST',
          url: '/pay/sandbox/confirm',
          payload: { outTradeNo: r.outTradeNo },
          headers: { authorization: `Bearer ${p.token}` },
        })
        return 'recharge'
      },
      publish: async () => {
        const p = pick(people)
        const price = 10 + Math.floor(random() * 300)
        const res = await cloud<Snapshot>(
          t.app,
          'order',
          'issue',
          newOrder({ price, deposit: pick([30, 50, 100, 200]) }),
          p.token,
        )
        if (res.code === 0) {
          const fresh = res
            .data!.myOrderData.myOrder_player.map((o) => o._id)
            .filter((id) => !made.includes(id))
          made.push(...fresh)
        }
        return `publish ${price}: ${res.code}`
      },
      act: async () => {
        const ids = await orderIds()
        if (ids.length === 0) return 'no order'
        const id = pick(ids)
        const o = await orderOf(id)
        const all = [
          'takeOrder',
          'orderCannel',
          'orderRePub',
          'orderApply',
          'orderPass',
          'orderComplaint',
          'complaintCannel',
        ] as const
        // Mostly an action the order's state offers someone, as people press the buttons they see.
        const log = await t.sql
          .selectFrom('order_log')
          .select('type')
          .where('order_id', '=', id)
          .orderBy('id')
          .execute()
        const last = lastEventType(log.map((e) => ({ type: e.type as EventType })))
        const offered = all.filter((a) =>
          (['player', 'fighter', 'taker'] as const).some((r) =>
            mayAct(a, r, o.order_status as OrderStatus, last),
          ),
        )
        const action = offered.length > 0 && random() < 0.8 ? pick(offered) : pick(all)
        // Mostly someone who may act, so that the walk gets past the refusals.
        const parties = people.filter((x) => x.user.id === o.player_id || x.user.id === o.fighter_id)
        const others = people.filter((x) => x.user.id !== o.player_id)
        const likely = action === 'takeOrder' ? others : parties
        const p = likely.length > 0 && random() < 0.8 ? pick(likely) : pick(people)
        const type = {
          orderComplaint: p.user.id === o.player_id ? 5 : 6,
          complaintCannel: p.user.id === o.player_id ? 15 : 16,
        }
        const res = await cloud(
          t.app,
          'order',
          action,
          { orderId: id, text: '步骤', type: type[action as keyof typeof type] },
          p.token,
        )
        return `${action} by ${p.user.id.slice(0, 4)}: ${res.code}`
      },
      resolve: async () => {
        const ids = await orderIds()
        if (ids.length === 0) return 'no order'
        const id = pick(ids)
        const ruling = pick([
          { outcome: 'pass' },
          { outcome: 'revoke', deposit: 'return' },
          { outcome: 'revoke', deposit: 'award' },
        ] as const)
        const done = await resolveComplaint(t.app.deps, id, ruling).then(
          () => 'ruled',
          () => 'refused',
        )
        return `resolve ${ruling.outcome}: ${done}`
      },
      withdraw: async () => {
        const p = pick(people)
        const val = pick([100, 100, 150, 300, 600])
        const password = random() < 0.85 ? passwords.get(p.user.id)! : '000000'
        const res = await cloud(t.app, 'user', 'tixian', { val, password }, p.token)
        withdrawCodes.add(res.code)
        return `withdraw ${val}: ${res.code}`
      },
      // Time passes: acceptances left waiting pass by themselves, orders run past their limits.
      wait: async () => {
        clock += 36 * 3600_000
        const done = await t.app.timers.runDue()
        return `wait: ${done?.accepted.length ?? 'no'} accepted, ${done?.overdue.length ?? 'no'} overdue`
      },
      payday: async () => {
        if (random() < 0.6) return `payday: ${(await payPendingWithdrawals(t.app.deps)).length} paid`
        const pending = await t.sql
          .selectFrom('withdrawals')
          .select('id')
          .where('state', '=', 'pending')
          .orderBy('id')
          .execute()
        if (pending.length === 0) return 'no withdrawal'
        const refused = await refuseWithdrawal(t.app.deps, Number(pick(pending).id), '步骤')
        return `refuse: ${refused ? 'refused' : 'none'}`
      },
    }
    const weights = [
      'recharge',
      'recharge',
      'publish',
      'publish',
      'act',
      'act',
      'act',
      'act',
      'act',
      'resolve',
      'withdraw',
      'payday',
      'wait',
    ]
    const seen = new Set<string>()
    const seenWithdrawals = new Set<string>()
    for (let i = 0; i < STEPS; i++) {
      const what = await steps[pick(weights)]!()
      await checkInvariants(`seed ${seed}, step ${i} (${what})`)
      const now = await t.sql.selectFrom('orders').select(['order_status', 'player_id']).execute()
      for (const o of now) if (mine.has(o.player_id)) seen.add(o.order_status)
      const withdrawals = await t.sql.selectFrom('withdrawals').select(['user_id', 'state']).execute()
      for (const w of withdrawals) if (mine.has(w.user_id)) seenWithdrawals.add(w.state)
    }
    // The walk must have reached the interesting states, or it proves little.
    const rewards = await t.sql
      .selectFrom('fund_records')
      .select('user_id')
      .where('kind', '=', 'reward')
      .where('user_id', 'in', [...mine])
      .execute()
    expect(rewards.length).toBeGreaterThan(0)
    const systemPassed = await t.sql
      .selectFrom('order_log')
      .select('order_id')
      .where('type', '=', 11)
      .where('text', 'like', '系统自动验收%')
      .where('order_id', 'in', made)
      .execute()
    systemPasses += systemPassed.length
    expect([...seen].sort()).toEqual(['代练中', '待接单', '待验收', '已完成', '已撤销', '投诉中'].sort())
    expect([...seenWithdrawals].sort()).toEqual(['paid', 'pending', 'refused'])
    expect([...withdrawCodes].sort()).toEqual([0, 1014, 1015, 1016])
  })

  // Whether a walk leaves an acceptance waiting long enough is up to its seed; the walks together must.
  it.skipIf(SEEDS.length === 1)('has the system accept some order in the walks', () => {
    expect(systemPasses).toBeGreaterThan(0)
  })
})
