import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LoopInfo, Snapshot, UserRecord } from '@verlumo/contract'
import type { NewOrderRow, NewUserRow } from '../src/db/schema'
import { buildTestApp, testDialects, type TestApp } from '../src/testing/harness'
import { cloud, until } from './helpers'
import { balanceOf, insertOrder, trader } from './orderFixtures'

describe.each(testDialects())('taking an order on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect, config: { maxOrdersInWork: 2, loopMinIntervalMs: 0 } })
  })
  afterAll(() => t.close())

  const take = (orderId: string, token?: string) =>
    cloud<Snapshot>(t.app, 'order', 'takeOrder', { orderId }, token)
  const statusOf = async (id: string) =>
    (await t.sql.selectFrom('orders').select('order_status').where('id', '=', id).executeTakeFirstOrThrow())
      .order_status

  it('gives the order to the taker, freezes the deposit and tells the publisher', async () => {
    const publisher = await trader(t)
    const taker = await trader(t, 100)
    const orderId = await insertOrder(t.sql, publisher.user.id, { deposit: 50 })
    const poll = cloud<LoopInfo>(t.app, 'loop', 'info', undefined, publisher.token)
    await until(() => t.app.deps.polls.heldCount === 1)

    const res = await take(orderId, taker.token)
    expect(res.code).toBe(0)
    const me = res.data!.userData as UserRecord
    expect(me.account).toEqual({ account_val: 50, account_freeze: 50 })
    const [taken] = res.data!.myOrderData.myOrder_fighter
    expect(taken).toMatchObject({
      _id: orderId,
      order_status: '代练中',
      fighter_id: taker.user.id,
      fighter_info: { nick_name: taker.user.nick_name, star_jiedan: 4 },
    })
    expect(taken!.order_execute.map((e) => e.type)).toEqual([1, 3])
    expect(res.data!.hallData.map((o) => o._id)).not.toContain(orderId)
    const funds = await t.sql
      .selectFrom('fund_records')
      .selectAll()
      .where('user_id', '=', taker.user.id)
      .execute()
    expect(funds).toEqual([expect.objectContaining({ kind: 'deposit', val: -5000, order_id: orderId })])

    const told = await poll
    expect(told.data?.user?.remind.order).toEqual([orderId])
    expect(told.data?.myOrder?.myOrder_player[0]).toMatchObject({ _id: orderId, order_status: '代练中' })
  })

  it('lets the assigned taker take a private order', async () => {
    const publisher = await trader(t)
    const taker = await trader(t)
    const orderId = await insertOrder(t.sql, publisher.user.id, {
      channel: '私人',
      fighter_id: taker.user.id,
    })
    expect((await take(orderId, taker.token)).code).toBe(0)
  })

  it('lets a deposit equal to the balance be frozen', async () => {
    const publisher = await trader(t)
    const taker = await trader(t, 30)
    const orderId = await insertOrder(t.sql, publisher.user.id, { deposit: 30 })
    expect((await take(orderId, taker.token)).code).toBe(0)
    expect(await balanceOf(t.sql, taker.user.id)).toEqual({ available: 0, frozen: 3000 })
  })

  const refusals: [string, number, Partial<NewOrderRow>, Partial<NewUserRow>, number?][] = [
    ['a star level below the limit', 1005, { min_star: 4 }, { star_jiedan: 3 }],
    ['no star level on an order that asks for 5', 1005, { min_star: 5 }, { star_jiedan: null }],
    ['an order no longer open', 1009, { order_status: '代练中' }, {}],
    // What the taker lacks comes before the order's state.
    [
      'a star level below the limit on an order no longer open',
      1005,
      { min_star: 4, order_status: '代练中' },
      { star_jiedan: 3 },
    ],
    ['a revoked order', 1009, { order_status: '已撤销' }, {}],
    ['a private order assigned to someone else', 1009, { channel: '私人', fighter_id: 'f'.repeat(24) }, {}],
    ['a deposit the balance cannot cover', 1004, { deposit: 100 }, {}, 99],
    ['the default nickname', 999, {}, { nick_name: '新注册用户' }],
    ['no real-name data', 999, {}, { real_name: null }],
  ]
  it.each(refusals)(
    'refuses %s with %i and changes nothing',
    async (_, code, order, user, balance = 1000) => {
      const publisher = await trader(t)
      const taker = await trader(t, balance, user)
      const orderId = await insertOrder(t.sql, publisher.user.id, order)
      expect(await take(orderId, taker.token)).toEqual({ code })
      expect(await statusOf(orderId)).toBe(order.order_status ?? '待接单')
      expect(await balanceOf(t.sql, taker.user.id)).toEqual({ available: balance * 100, frozen: 0 })
      const log = await t.sql.selectFrom('order_log').select('type').where('order_id', '=', orderId).execute()
      expect(log).toEqual([{ type: 1 }])
    },
  )

  it('refuses the publisher their own order with 1006', async () => {
    const publisher = await trader(t)
    const orderId = await insertOrder(t.sql, publisher.user.id)
    expect(await take(orderId, publisher.token)).toEqual({ code: 1006 })
    expect(await statusOf(orderId)).toBe('待接单')
  })

  it('refuses more orders in work than the setting allows with 1008', async () => {
    const publisher = await trader(t)
    const taker = await trader(t)
    const ids = [
      await insertOrder(t.sql, publisher.user.id),
      await insertOrder(t.sql, publisher.user.id),
      await insertOrder(t.sql, publisher.user.id),
    ]
    expect((await take(ids[0]!, taker.token)).code).toBe(0)
    expect((await take(ids[1]!, taker.token)).code).toBe(0)
    expect(await take(ids[2]!, taker.token)).toEqual({ code: 1008 })
    expect(await statusOf(ids[2]!)).toBe('待接单')
    // A finished order no longer counts.
    await t.sql.updateTable('orders').set({ order_status: '已完成' }).where('id', '=', ids[0]!).execute()
    expect((await take(ids[2]!, taker.token)).code).toBe(0)
  })

  it.each([
    ['an unknown order', { orderId: 'e'.repeat(24) }],
    ['a malformed id', { orderId: 'abc' }],
    ['no id', {}],
  ])('refuses %s with 999', async (_, params) => {
    const taker = await trader(t)
    expect(await cloud(t.app, 'order', 'takeOrder', params, taker.token)).toEqual({ code: 999 })
  })

  it('asks for a sign-in without a token', async () => {
    const publisher = await trader(t)
    const orderId = await insertOrder(t.sql, publisher.user.id)
    expect(await take(orderId)).toEqual({ code: 403 })
  })
})
