import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NewOrder, OrderRecord, Snapshot, UserRecord } from '@verlumo/contract'
import { gameOfItemName } from '../src/domain/orders/publish'
import { buildTestApp, createUser, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'
import { balanceOf, newOrder, trader } from './orderFixtures'

describe('the game of an item name', () => {
  it.each([
    ['手游-王者荣耀-排位赛', { gameType: '手游', gameName: '王者荣耀' }],
    ['端游-原神-深渊', { gameType: '端游', gameName: '原神' }],
    ['手游-穿越火线-排位', { gameType: '手游', gameName: '穿越火线' }],
    ['端游-艾尔登法环(自定义)-主线通关', { gameType: '端游', gameName: '自定义' }],
    ['手游-某-游戏(自定义)-刷副本', { gameType: '手游', gameName: '自定义' }],
  ])('%s is listed under %o', (name, game) => {
    expect(gameOfItemName(name)).toEqual(game)
  })

  it.each([
    ['an unknown category', '页游-王者荣耀-排位赛'],
    ['a game of the other category', '端游-王者荣耀-排位赛'],
    ['a game outside the catalogue without the suffix', '手游-艾尔登法环-通关'],
    ['a typed game of 8 characters', '手游-一二三四五六七八(自定义)-通关'],
    ['an empty typed game', '手游-(自定义)-通关'],
    ['a task of 1 character', '手游-王者荣耀-排'],
    ['a task of 8 characters', '手游-王者荣耀-一二三四五六七八'],
    ['no task', '手游-王者荣耀'],
  ])('refuses %s', (_, name) => {
    expect(gameOfItemName(name)).toBeNull()
  })
})

describe.each(testDialects())('publishing on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())

  const issue = (order: unknown, token?: string) => cloud<Snapshot>(t.app, 'order', 'issue', order, token)
  const ordersOf = (userId: string) =>
    t.sql.selectFrom('orders').selectAll().where('player_id', '=', userId).execute()

  it('stores the order, freezes its price with a fund record and answers the whole snapshot', async () => {
    const { user, token } = await trader(t, 500)
    const res = await issue(newOrder(), token)
    expect(res.code).toBe(0)
    const snapshot = res.data!
    const me = snapshot.userData as UserRecord
    expect(me.account).toEqual({ account_val: 299, account_freeze: 201 })
    const [mine] = snapshot.myOrderData.myOrder_player
    expect(mine).toMatchObject({
      item_name: '手游-王者荣耀-排位赛',
      price: 201,
      time: 14,
      deposit: 30,
      overPrice: 1,
      order_status: '待接单',
      player_id: user.id,
      player_info: { nick_name: user.nick_name, star_fadan: 4 },
    })
    expect(mine!.order_execute).toHaveLength(1)
    expect(mine!.order_execute[0]).toMatchObject({
      type: 1,
      details: {
        channel: '公共',
        item_name: '手游-王者荣耀-排位赛',
        price: 201,
        time: 14,
        deposit: 30,
        note: '',
      },
    })
    expect(snapshot.hallData.map((o) => o._id)).toContain(mine!._id)

    const [row] = await ordersOf(user.id)
    expect(row).toMatchObject({ game_type: '手游', game_name: '王者荣耀', player_star: 4 })
    const funds = await t.sql.selectFrom('fund_records').selectAll().where('user_id', '=', user.id).execute()
    expect(funds).toEqual([expect.objectContaining({ kind: 'freeze', val: -20100, order_id: mine!._id })])
  })

  it('lists a typed game in its category under the custom group', async () => {
    const { token } = await trader(t)
    const item_name = '端游-艾尔登法环(自定义)-主线通关'
    const res = await issue(newOrder({ item_name, overPrice: 0, price: 45, time: 20 }), token)
    expect(res.code).toBe(0)
    const hall = await cloud<OrderRecord[]>(t.app, 'order', 'getHallData', {
      gameType: '端游',
      gameName: '自定义',
    })
    expect(hall.data!.map((o) => o.item_name)).toContain(item_name)
  })

  it('lets a balance equal to the price publish', async () => {
    const { user, token } = await trader(t, 201)
    expect((await issue(newOrder(), token)).code).toBe(0)
    expect(await balanceOf(t.sql, user.id)).toEqual({ available: 0, frozen: 20100 })
  })

  it('reminds the assigned taker of a private order, and keeps no taker on a public one', async () => {
    const { user: taker } = await trader(t)
    const { user, token } = await trader(t)
    const privately = await issue(newOrder({ channel: '私人', fighter_id: taker.id }), token)
    expect(privately.code).toBe(0)
    const publicly = await issue(newOrder({ channel: '公共', fighter_id: taker.id }), token)
    expect(publicly.code).toBe(0)
    const rows = await ordersOf(user.id)
    const byChannel = Object.fromEntries(rows.map((r) => [r.channel, r]))
    expect(byChannel['私人']!.fighter_id).toBe(taker.id)
    expect(byChannel['公共']!.fighter_id).toBe('')
    const reminders = await t.sql
      .selectFrom('reminders')
      .selectAll()
      .where('user_id', '=', taker.id)
      .execute()
    expect(reminders.map((r) => [r.kind, r.item_id])).toEqual([['hall', byChannel['私人']!.id]])
  })

  it.each([
    ['taken by its taker', 'takeOrder', 'taker'],
    ['revoked by its publisher', 'orderCannel', 'publisher'],
  ] as const)("takes a private order out of its taker's hall news once it is %s", async (_, action, by) => {
    const taker = await trader(t)
    const publisher = await trader(t)
    await issue(newOrder({ channel: '私人', fighter_id: taker.user.id }), publisher.token)
    const [order] = await ordersOf(publisher.user.id)
    const hallNews = async () =>
      (
        await t.sql
          .selectFrom('reminders')
          .select('item_id')
          .where('user_id', '=', taker.user.id)
          .where('kind', '=', 'hall')
          .execute()
      ).map((r) => r.item_id)
    expect(await hallNews()).toEqual([order!.id])
    const token = by === 'taker' ? taker.token : publisher.token
    expect((await cloud(t.app, 'order', action, { orderId: order!.id, text: '撤销' }, token)).code).toBe(0)
    expect(await hallNews()).toEqual([])
    if (action === 'orderCannel') {
      // Published again, it is news to its taker again.
      const again = await cloud(t.app, 'order', 'orderRePub', { orderId: order!.id, text: '重新发布' }, token)
      expect(again.code).toBe(0)
      expect(await hallNews()).toEqual([order!.id])
    }
  })

  it('publishes for the token user whatever ids the parameters name', async () => {
    const other = await createUser(t.sql)
    const { user, token } = await trader(t)
    const res = await issue({ ...newOrder(), player_id: other.id, _id: 'x'.repeat(24) }, token)
    expect(res.code).toBe(0)
    expect(await ordersOf(other.id)).toEqual([])
    const [row] = await ordersOf(user.id)
    expect(row!.id).not.toBe('x'.repeat(24))
  })

  const bad: [string, Partial<Record<keyof NewOrder, unknown>>][] = [
    ['a malformed item name', { item_name: '王者荣耀排位赛' }],
    ['a custom task of 8 characters', { item_name: '手游-QQ飞车-一二三四五六七八' }],
    ['a requirement of 2 characters', { item_detail: '上分' }],
    ['a requirement of 41 characters', { item_detail: '一'.repeat(41) }],
    ['role details of 61 characters', { role_detail: '一'.repeat(61) }],
    ['a note of 301 characters', { note: '一'.repeat(301) }],
    ['a price of 0', { price: 0 }],
    ['a price with a fraction', { price: 12.5 }],
    ['a price above 100000', { price: 100_001 }],
    ['a price as text', { price: '201' }],
    ['no price', { price: undefined }],
    ['a time of 0', { time: 0 }],
    ['a time above the bound', { time: 10_001 }],
    ['a deposit outside the options', { deposit: 40 }],
    ['an unknown channel', { channel: '群组' }],
    ['a private order with a 23-character taker id', { channel: '私人', fighter_id: 'a'.repeat(23) }],
    ['a private order naming nobody', { channel: '私人', fighter_id: 'a'.repeat(24) }],
    ['a minimum star of 0', { min_star: 0 }],
    ['a minimum star of 6', { min_star: 6 }],
    ['a premium flag of 2', { overPrice: 2 }],
    ['another status', { order_status: '代练中' }],
  ]
  it.each(bad)('refuses %s with 999 and stores nothing', async (_, fields) => {
    const { user, token } = await trader(t, 1000)
    const res = await issue({ ...newOrder(), ...fields }, token)
    expect(res).toEqual({ code: 999 })
    expect(await ordersOf(user.id)).toEqual([])
    expect(await balanceOf(t.sql, user.id)).toEqual({ available: 100000, frozen: 0 })
  })

  it.each([
    ['the default nickname', { nick_name: '新注册用户' }],
    ['no real-name data', { real_name: null }],
  ])('refuses a publisher with %s', async (_, fields) => {
    const { user, token } = await trader(t, 1000, fields)
    expect(await issue(newOrder(), token)).toEqual({ code: 999 })
    expect(await ordersOf(user.id)).toEqual([])
  })

  it('refuses a private order assigned to oneself with 1003', async () => {
    const { user, token } = await trader(t)
    expect(await issue(newOrder({ channel: '私人', fighter_id: user.id }), token)).toEqual({ code: 1003 })
    expect(await ordersOf(user.id)).toEqual([])
  })

  it('refuses a balance one yuan short with 1002 and changes nothing', async () => {
    const { user, token } = await trader(t, 200)
    expect(await issue(newOrder(), token)).toEqual({ code: 1002 })
    expect(await ordersOf(user.id)).toEqual([])
    expect(await balanceOf(t.sql, user.id)).toEqual({ available: 20000, frozen: 0 })
    const funds = await t.sql.selectFrom('fund_records').select('id').where('user_id', '=', user.id).execute()
    expect(funds).toEqual([])
  })

  it('asks for a sign-in without a token', async () => {
    expect(await issue(newOrder())).toEqual({ code: 403 })
  })
})
