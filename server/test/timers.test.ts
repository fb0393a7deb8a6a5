import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EVENT, type EventType, type LoopInfo, type OrderStatus } from '@verlumo/contract'
import { autoPassText, underTimerLease } from '../src/domain/timers/timers'
import {
  buildTestApp,
  createTestDatabase,
  testDialects,
  type TestApp,
  type TestDatabase,
} from '../src/testing/harness'
import { cloud, until } from './helpers'
import { orderInState } from './lifeFixtures'
import { balanceOf, trader } from './orderFixtures'

const HOUR = 3600_000

/** A clock the test moves by hand. */
function fakeClock(start = Date.now()) {
  let now = start
  return { now: () => now, set: (t: number) => (now = t) }
}

describe.each(testDialects())('the timers on %s', (dialect) => {
  let t: TestApp
  const clock = fakeClock()
  beforeAll(async () => {
    t = await buildTestApp({
      dialect,
      clock: clock.now,
      timers: false,
      config: { serviceFeePercent: 10, autoAcceptHours: 72, loopMinIntervalMs: 0 },
    })
  })
  afterAll(() => t.close())

  /** An order whose log was written at the given times, as a real one would have been. */
  async function orderWith(status: OrderStatus, entries: [EventType, number][], time = 10) {
    const player = await trader(t, 500)
    const fighter = await trader(t, 500)
    const types = entries.map(([type]) => type)
    const orderId = await orderInState(
      t,
      { playerId: player.user.id, fighterId: fighter.user.id },
      status,
      types,
    )
    const taken = entries.find(([type]) => type === EVENT.fighterSystem)?.[1] ?? null
    await t.sql.updateTable('orders').set({ taken_at: taken, time }).where('id', '=', orderId).execute()
    await t.sql.deleteFrom('order_log').where('order_id', '=', orderId).execute()
    for (const [type, at] of entries) {
      await t.sql
        .insertInto('order_log')
        .values({ order_id: orderId, type, time: at, text: `entry ${type}`, url: null, details: null })
        .execute()
    }
    return { orderId, player, fighter }
  }
  const statusOf = async (orderId: string) =>
    (
      await t.sql
        .selectFrom('orders')
        .select('order_status')
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow()
    ).order_status
  const at = async (time: number) => {
    clock.set(time)
    return t.app.timers.runDue()
  }

  describe('acceptance left waiting', () => {
    it('is accepted by the system after the hours, as if the publisher passed it, telling both', async () => {
      const base = Date.now()
      const { orderId, player, fighter } = await orderWith('待验收', [
        [EVENT.published, base],
        [EVENT.fighterSystem, base + 1],
        [EVENT.applied, base + 2],
        [EVENT.fighterChat, base + 10 * HOUR],
      ])
      expect((await at(base + 2 + 72 * HOUR - 1))?.accepted).not.toContain(orderId)
      expect(await statusOf(orderId)).toBe('待验收')

      // Both parties hold a poll, as their apps do.
      const poll = (token: string) => cloud<LoopInfo>(t.app, 'loop', 'info', undefined, token)
      const held = t.app.deps.polls.heldCount
      const answers = Promise.all([poll(player.token), poll(fighter.token)])
      await until(() => t.app.deps.polls.heldCount === held + 2)

      expect((await at(base + 2 + 72 * HOUR))?.accepted).toContain(orderId)
      expect(await statusOf(orderId)).toBe('已完成')
      for (const answer of await answers) expect(answer.data?.user?.remind.historyOrder).toContain(orderId)
      const last = await t.sql
        .selectFrom('order_log')
        .select(['type', 'text', 'time'])
        .where('order_id', '=', orderId)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      expect(last).toEqual({ type: EVENT.playerSystem, text: autoPassText(72), time: base + 2 + 72 * HOUR })
      expect(await balanceOf(t.sql, fighter.user.id)).toEqual({
        available: 50000 + 10000 - 1000 + 3000,
        frozen: 0,
      })
      expect(await balanceOf(t.sql, player.user.id)).toEqual({ available: 50000, frozen: 0 })
      // Nothing is left to do on the next round.
      expect((await at(base + 100 * HOUR))?.accepted).not.toContain(orderId)
    })

    it('counts from a withdrawn complaint that brought the order back to acceptance', async () => {
      const base = Date.now()
      const { orderId } = await orderWith('待验收', [
        [EVENT.published, base],
        [EVENT.fighterSystem, base + 1],
        [EVENT.applied, base + 2],
        [EVENT.playerComplaint, base + 40 * HOUR],
        [EVENT.playerComplaintCancel, base + 50 * HOUR],
      ])
      await at(base + 80 * HOUR)
      expect(await statusOf(orderId)).toBe('待验收')
      await at(base + 122 * HOUR)
      expect(await statusOf(orderId)).toBe('已完成')
    })

    it.each<[string, EventType]>([
      ['a customer-service message', EVENT.service],
      ['a chat message', EVENT.playerChat],
    ])('is not restarted by %s', async (_, type) => {
      const base = Date.now()
      const { orderId } = await orderWith('待验收', [
        [EVENT.published, base],
        [EVENT.fighterSystem, base + 1],
        [EVENT.applied, base + 2],
        [type, base + 48 * HOUR],
      ])
      await at(base + 2 + 72 * HOUR - 1)
      expect(await statusOf(orderId)).toBe('待验收')
      await at(base + 2 + 72 * HOUR)
      expect(await statusOf(orderId)).toBe('已完成')
    })

    it('leaves an order under complaint to customer service', async () => {
      const base = Date.now()
      const { orderId } = await orderWith('投诉中', [
        [EVENT.published, base],
        [EVENT.fighterSystem, base + 1],
        [EVENT.applied, base + 2],
        [EVENT.playerComplaint, base + 3],
      ])
      await at(base + 1000 * HOUR)
      expect(await statusOf(orderId)).toBe('投诉中')
    })
  })

  describe('an order past its time limit', () => {
    const told = (userId: string) =>
      t.sql
        .selectFrom('messages')
        .select(['kind', 'title'])
        .where('user_id', '=', userId)
        .where('title', '=', '订单已超时')
        .execute()

    it('tells both parties once, and leaves the order in work', async () => {
      const base = Date.now()
      const { orderId, player, fighter } = await orderWith(
        '代练中',
        [
          [EVENT.published, base],
          [EVENT.fighterSystem, base + 1],
        ],
        10,
      )
      expect((await at(base + 10 * HOUR))?.overdue).not.toContain(orderId)
      expect(await told(player.user.id)).toEqual([])
      expect((await at(base + 1 + 10 * HOUR))?.overdue).toContain(orderId)
      await at(base + 20 * HOUR)
      for (const party of [player, fighter]) {
        expect(await told(party.user.id)).toEqual([{ kind: 'system_message', title: '订单已超时' }])
      }
      expect(await statusOf(orderId)).toBe('代练中')
      // The publisher's complaint stays open to them.
      const complaint = await cloud(
        t.app,
        'order',
        'orderComplaint',
        { orderId, type: EVENT.playerComplaint, text: '超时' },
        player.token,
      )
      expect(complaint.code).toBe(0)
    })
  })
})

describe.each(testDialects())('timers of several processes on %s', (dialect) => {
  let database: TestDatabase
  const clock = fakeClock()
  const apps: TestApp[] = []
  const open = async (timers: boolean) => {
    const t = await buildTestApp({ database, clock: clock.now, timers, config: { autoAcceptHours: 72 } })
    apps.push(t)
    return t
  }
  beforeAll(async () => {
    database = await createTestDatabase(dialect)
  })
  afterAll(async () => {
    for (const t of apps) await t.close().catch(() => undefined)
    await database.drop()
  })

  async function waitingOrders(t: TestApp, n: number) {
    const ids: string[] = []
    for (let i = 0; i < n; i++) {
      const player = await trader(t, 500)
      const fighter = await trader(t, 500)
      ids.push(
        await orderInState(t, { playerId: player.user.id, fighterId: fighter.user.id }, '待验收', [1, 3, 10]),
      )
    }
    return ids
  }
  const acceptances = async (t: TestApp, ids: string[]) => {
    const rows = await t.sql
      .selectFrom('order_log')
      .select('order_id')
      .where('order_id', 'in', ids)
      .where('type', '=', EVENT.playerSystem)
      .execute()
    return rows.map((r) => r.order_id).sort()
  }

  it('accept each order once, whichever process gets there', async () => {
    const a = await open(false)
    const b = await open(false)
    const ids = await waitingOrders(a, 6)
    clock.set(Date.now() + 73 * HOUR)
    const rounds = await Promise.all([a, b, a, b].map((t) => t.app.timers.runDue()))
    const accepted = rounds.flatMap((r) => r?.accepted ?? [])
    expect(accepted.sort()).toEqual([...ids].sort())
    expect(await acceptances(a, ids)).toEqual([...ids].sort())
    const payouts = await a.sql
      .selectFrom('fund_records')
      .select('order_id')
      .where('order_id', 'in', ids)
      .where('kind', '=', 'income')
      .execute()
    expect(payouts).toHaveLength(ids.length)
    for (const t of [a, b]) await t.close()
  })

  it('let one process hold the lease at a time, and the next once it is let go', async () => {
    const a = await open(false)
    const b = await open(false)
    const lease = (t: TestApp, holder: string, work: () => Promise<string | null>) =>
      underTimerLease(t.app.deps.db, holder, 60_000, work)
    const inside = await lease(a, 'a', () => lease(b, 'b', () => Promise.resolve('b ran inside')))
    expect(inside).toBeNull()
    expect(await lease(b, 'b', () => Promise.resolve('b ran after'))).toBe('b ran after')
    for (const t of [a, b]) await t.close()
  })

  it('catch up on start on what fell due while no process ran', async () => {
    const first = await open(true)
    await first.app.ready()
    await first.app.timers.caughtUp
    clock.set(Date.now())
    const ids = await waitingOrders(first, 2)
    await first.close()

    clock.set(Date.now() + 80 * HOUR)
    const second = await open(true)
    await second.app.ready()
    expect((await second.app.timers.caughtUp)?.accepted.sort()).toEqual([...ids].sort())
    expect(await acceptances(second, ids)).toEqual([...ids].sort())
  })
})
