import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  DEFAULT_HALL_GAME,
  LIFE_ACTIONS,
  actsIn,
  type EventType,
  type LifeAction,
  type MyOrdersRecord,
  type OrderRecord,
  type OrderStatus,
  type Role,
  type Snapshot,
} from '@verlumo/contract'
import { Refusal } from '../src/domain/refusal'
import { lifeStep } from '../src/domain/orders/orderLife'
import { buildTestApp, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'
import { orderInState } from './lifeFixtures'
import { balanceOf, trader } from './orderFixtures'

type Who = Role | 'stranger' | 'operator' | 'system'
const RULINGS: LifeAction[] = ['rulePass', 'ruleRevoke', 'ruleAward']

/** The cells where an action is allowed, written out by hand from the product's rules. */
const STATES: {
  name: string
  status: OrderStatus
  log: EventType[]
  allowed: Partial<Record<Who, LifeAction[]>>
}[] = [
  // Before it is taken the taker-to-be is a stranger to the order like any other.
  {
    name: 'open',
    status: '待接单',
    log: [1],
    allowed: { player: ['orderCannel'], fighter: ['takeOrder'], stranger: ['takeOrder'] },
  },
  {
    name: 'open again',
    status: '待接单',
    log: [1, 2, 14],
    allowed: { player: ['orderCannel'], fighter: ['takeOrder'], stranger: ['takeOrder'] },
  },
  { name: 'revoked', status: '已撤销', log: [1, 2], allowed: { player: ['orderRemove', 'orderRePub'] } },
  {
    name: 'in work',
    status: '代练中',
    log: [1, 3],
    allowed: {
      player: ['orderComplaint', 'chat'],
      fighter: ['orderComplaint', 'orderApply', 'chat'],
      system: ['timeUp'],
    },
  },
  {
    name: 'awaiting acceptance',
    status: '待验收',
    log: [1, 3, 10],
    allowed: { player: ['orderPass', 'orderComplaint', 'chat'], fighter: ['chat'], system: ['autoPass'] },
  },
  {
    name: 'publisher complained',
    status: '投诉中',
    log: [1, 3, 5],
    allowed: { operator: RULINGS, player: ['complaintCannel', 'chat'], fighter: ['orderAppeal', 'chat'] },
  },
  {
    name: 'publisher complained, then both chatted',
    status: '投诉中',
    log: [1, 3, 5, 12, 13],
    allowed: { operator: RULINGS, player: ['complaintCannel', 'chat'], fighter: ['orderAppeal', 'chat'] },
  },
  {
    name: 'taker complained',
    status: '投诉中',
    log: [1, 3, 6],
    allowed: { operator: RULINGS, player: ['orderAppeal', 'chat'], fighter: ['complaintCannel', 'chat'] },
  },
  {
    name: 'publisher appealed',
    status: '投诉中',
    log: [1, 3, 6, 7],
    allowed: { operator: RULINGS, player: ['chat'], fighter: ['complaintCannel', 'chat'] },
  },
  {
    name: 'taker appealed',
    status: '投诉中',
    log: [1, 3, 5, 8],
    allowed: { operator: RULINGS, player: ['complaintCannel', 'chat'], fighter: ['chat'] },
  },
  {
    name: 'customer service wrote',
    status: '投诉中',
    log: [1, 3, 5, 9],
    allowed: { operator: RULINGS, player: ['chat'], fighter: ['chat'] },
  },
  { name: 'finished', status: '已完成', log: [1, 3, 10, 11], allowed: {} },
]

const TYPES: Partial<Record<LifeAction, Record<Role, number>>> = {
  orderComplaint: { player: 5, fighter: 6 },
  orderAppeal: { player: 7, fighter: 8 },
  complaintCannel: { player: 15, fighter: 16 },
  chat: { player: 12, fighter: 13 },
}

describe.each(testDialects())('the order life on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())

  /** Everything an action could change: the order, its log, and both parties' money. */
  const state = async (orderId: string, userIds: string[]) => ({
    order: await t.sql.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst(),
    log: await t.sql
      .selectFrom('order_log')
      .select(['type', 'text'])
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute(),
    money: await Promise.all(userIds.map((id) => balanceOf(t.sql, id))),
  })

  const cells = STATES.flatMap((s) =>
    LIFE_ACTIONS.flatMap((action) =>
      (['player', 'fighter', 'stranger', 'operator', 'system'] as Who[]).map((who) => ({
        ...s,
        action,
        who,
        legal: !!s.allowed[who]?.includes(action),
      })),
    ),
  )

  it.each(cells)('$name: $who $action → legal $legal', async ({ status, log, action, who, legal }) => {
    const player = await trader(t, 500)
    const fighter = await trader(t, 500)
    const stranger = await trader(t, 500)
    const orderId = await orderInState(
      t,
      { playerId: player.user.id, fighterId: fighter.user.id },
      status,
      log,
    )
    const role: Role = who === 'fighter' ? 'fighter' : 'player'
    const params: Record<string, unknown> = { orderId, text: '测试' }
    if (TYPES[action]) params.type = TYPES[action][role]
    if (action === 'chat') {
      Object.assign(params, {
        dataType: 'text',
        content: '你好',
        toId: who === 'player' ? fighter.user.id : player.user.id,
      })
    }
    const ids = [player.user.id, fighter.user.id, stranger.user.id]
    const before = await state(orderId, ids)
    // Customer service's rulings and the timers' steps have no cloud action; they and their attempts at
    // the parties' steps go straight to the step, as the operators' commands and the timers do.
    const direct =
      who === 'operator' || who === 'system' || actsIn(action, 'operator') || actsIn(action, 'system')
    const caller = who === 'operator' || who === 'system' ? undefined : { player, fighter, stranger }[who]
    const res = direct
      ? await lifeStep(t.app.deps, caller ? { userId: caller.user.id } : (who as 'operator' | 'system'), {
          action,
          orderId,
          text: '测试',
        }).then(
          () => ({ code: 0, data: undefined }),
          (error: unknown) => {
            if (error instanceof Refusal) return { code: error.code, data: undefined }
            throw error
          },
        )
      : await cloud(t.app, 'order', action, params, caller?.token)
    if (legal) {
      expect(res.code).toBe(0)
    } else {
      expect(res.code).not.toBe(0)
      expect(res.data).toBeUndefined()
      expect(await state(orderId, ids)).toEqual(before)
    }
  })
})

describe.each(testDialects())('order steps on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect, config: { serviceFeePercent: 10 } })
  })
  afterAll(() => t.close())

  const pair = async (playerBalance = 500) => {
    const player = await trader(t, playerBalance)
    const fighter = await trader(t, 500)
    return { player, fighter, parties: { playerId: player.user.id, fighterId: fighter.user.id } }
  }

  it('pays the taker the price less the fee, returns the deposit and keeps the fee', async () => {
    const { player, fighter, parties } = await pair()
    const orderId = await orderInState(t, parties, '待验收', [1, 3, 10], { price: 201, deposit: 50 })
    const res = await cloud<Snapshot>(
      t.app,
      'order',
      'orderPass',
      { orderId, text: '通过了验收' },
      player.token,
    )
    expect(res.code).toBe(0)
    expect(await balanceOf(t.sql, player.user.id)).toEqual({ available: 50000, frozen: 0 })
    // 201 元 less 10 % (20.10 元), plus the 50 元 deposit, on top of the 500 元 the taker had.
    expect(await balanceOf(t.sql, fighter.user.id)).toEqual({
      available: 50000 + 20100 - 2010 + 5000,
      frozen: 0,
    })
    const platform = await t.sql
      .selectFrom('platform_ledger')
      .select('val')
      .where('order_id', '=', orderId)
      .execute()
    expect(platform).toEqual([{ val: 2010 }])
    // Finished orders leave both lists and wait in the history.
    expect(res.data!.myOrderData.myOrder_player.map((o) => o._id)).not.toContain(orderId)
    const reminders = await t.sql
      .selectFrom('reminders')
      .selectAll()
      .where('item_id', '=', orderId)
      .where('kind', '=', 'historyOrder')
      .execute()
    expect(reminders.map((r) => r.user_id).sort()).toEqual([player.user.id, fighter.user.id].sort())
  })

  it("moves both parties' news of an accepted order from 订单 to the history", async () => {
    const { player, fighter, parties } = await pair()
    const orderId = await orderInState(t, parties, '待验收', [1, 3, 10])
    // Dots from earlier steps: the application told the publisher, a chat told the taker.
    for (const party of [player, fighter])
      await t.sql
        .insertInto('reminders')
        .values({ user_id: party.user.id, kind: 'order', item_id: orderId, created_at: 1 })
        .execute()
    const res = await cloud(t.app, 'order', 'orderPass', { orderId, text: '通过了验收' }, player.token)
    expect(res.code).toBe(0)
    for (const party of [player, fighter]) {
      const kinds = await t.sql
        .selectFrom('reminders')
        .select('kind')
        .where('user_id', '=', party.user.id)
        .where('item_id', '=', orderId)
        .execute()
      expect(kinds.map((k) => k.kind)).toEqual(['historyOrder'])
    }
  })

  it('refunds the price on revoking and freezes it again on publishing again, refusing 1002 when short', async () => {
    const { player, parties } = await pair(100)
    const orderId = await orderInState(t, parties, '待接单', [1], { price: 100, deposit: 30 })
    expect((await cloud(t.app, 'order', 'orderCannel', { orderId, text: '撤销' }, player.token)).code).toBe(0)
    expect(await balanceOf(t.sql, player.user.id)).toEqual({ available: 20000, frozen: 0 })
    await t.sql.updateTable('users').set({ account_val: 9999 }).where('id', '=', player.user.id).execute()
    expect(await cloud(t.app, 'order', 'orderRePub', { orderId, text: '重新发布' }, player.token)).toEqual({
      code: 1002,
    })
    await t.sql.updateTable('users').set({ account_val: 10000 }).where('id', '=', player.user.id).execute()
    expect(
      (await cloud(t.app, 'order', 'orderRePub', { orderId, text: '重新发布' }, player.token)).code,
    ).toBe(0)
    expect(await balanceOf(t.sql, player.user.id)).toEqual({ available: 0, frozen: 10000 })
  })

  it.each(['orderRePub', 'orderRemove'] as const)(
    'refuses %s on an order its publisher has deleted, changing nothing',
    async (action) => {
      const { player, fighter, parties } = await pair(100)
      const orderId = await orderInState(t, parties, '待接单', [1], { price: 100, deposit: 30 })
      for (const step of ['orderCannel', 'orderRemove'] as const)
        expect((await cloud(t.app, 'order', step, { orderId, text: '撤销' }, player.token)).code).toBe(0)
      const before = await t.sql.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
      const res = await cloud(t.app, 'order', action, { orderId, text: '重新发布' }, player.token)
      expect(res.code).toBe(999)
      expect(
        await t.sql.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst(),
      ).toEqual(before)
      expect(await balanceOf(t.sql, player.user.id)).toEqual({ available: 20000, frozen: 0 })
      const hall = await cloud<OrderRecord[]>(t.app, 'order', 'getHallData', DEFAULT_HALL_GAME, fighter.token)
      expect(hall.data!.map((o) => o._id)).not.toContain(orderId)
    },
  )

  it.each([
    ['no application in the log', [1, 3, 5] as EventType[], '代练中'],
    ['an application before the complaint', [1, 3, 10, 5] as EventType[], '待验收'],
  ])('returns a withdrawn complaint with %s to %s, whatever the client says', async (_, log, expected) => {
    const { player, parties } = await pair()
    const orderId = await orderInState(t, parties, '投诉中', log)
    const res = await cloud<MyOrdersRecord>(
      t.app,
      'order',
      'complaintCannel',
      { orderId, type: 15, text: '撤销了投诉', last_status: expected === '代练中' ? '待验收' : '代练中' },
      player.token,
    )
    expect(res.data!.myOrder_player.find((o) => o._id === orderId)?.order_status).toBe(expected)
  })

  it('answers 1010 to a revoke after the order was taken and 1012 to a second complaint', async () => {
    const { player, parties } = await pair()
    const taken = await orderInState(t, parties, '代练中', [1, 3])
    expect(await cloud(t.app, 'order', 'orderCannel', { orderId: taken, text: 'x' }, player.token)).toEqual({
      code: 1010,
    })
    const complained = await orderInState(t, parties, '投诉中', [1, 3, 6])
    expect(
      await cloud(
        t.app,
        'order',
        'orderComplaint',
        { orderId: complained, type: 5, text: 'x' },
        player.token,
      ),
    ).toEqual({
      code: 1012,
    })
  })

  it('writes the type of the caller’s role and tells the other party', async () => {
    const { player, fighter, parties } = await pair()
    const orderId = await orderInState(t, parties, '代练中', [1, 3])
    // The type the client sends is checked, but the role decides what is written.
    await cloud(t.app, 'order', 'orderComplaint', { orderId, type: 5, text: '投诉' }, fighter.token)
    const log = await t.sql
      .selectFrom('order_log')
      .select('type')
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute()
    expect(log.at(-1)).toEqual({ type: 6 })
    const reminded = await t.sql
      .selectFrom('reminders')
      .select('user_id')
      .where('item_id', '=', orderId)
      .execute()
    expect(reminded).toEqual([{ user_id: player.user.id }])
  })

  // Each row accepts only the types its parties write; the right one shows the order otherwise allows it.
  it.each<[LifeAction, EventType[], number, number, Record<string, unknown>]>([
    ['orderComplaint', [1, 3], 7, 5, {}],
    ['orderAppeal', [1, 3, 6], 5, 7, {}],
    ['complaintCannel', [1, 3, 5], 12, 15, {}],
    ['chat', [1, 3], 15, 12, { dataType: 'text', content: '在吗' }],
  ])('refuses %s with the type %i of another row', async (action, log, wrong, right, extra) => {
    const { player, fighter, parties } = await pair()
    const status = log.length > 2 ? '投诉中' : '代练中'
    const orderId = await orderInState(t, parties, status, log)
    const send = (type: number) =>
      cloud(
        t.app,
        'order',
        action,
        { orderId, type, text: '测试', toId: fighter.user.id, ...extra },
        player.token,
      )
    const entries = () =>
      t.sql.selectFrom('order_log').select('type').where('order_id', '=', orderId).execute()
    const before = await entries()
    expect(await send(wrong)).toEqual({ code: 999 })
    expect(await entries()).toEqual(before)
    expect((await send(right)).code).toBe(0)
  })

  it('sends chat messages only to the other party', async () => {
    const { player, fighter, parties } = await pair()
    const stranger = await trader(t)
    const orderId = await orderInState(t, parties, '代练中', [1, 3])
    const chat = (toId: string) =>
      cloud<MyOrdersRecord>(
        t.app,
        'order',
        'chat',
        { orderId, type: 12, dataType: 'text', content: '在吗', toId },
        player.token,
      )
    expect(await chat(stranger.user.id)).toEqual({ code: 999 })
    const res = await chat(fighter.user.id)
    const entry = res.data!.myOrder_player.find((o) => o._id === orderId)!.order_execute.at(-1)
    expect(entry).toMatchObject({ type: 12, text: '在吗' })
  })

  it.each([
    ['spaces only', '   ', 0],
    ['a message of the longest length', '话'.repeat(2000), 0],
    ['an empty message', '', 999],
    ['a message over the longest length', '话'.repeat(2001), 999],
  ])('answers a chat of %s with %i, storing it as sent', async (_, content, code) => {
    const { player, fighter, parties } = await pair()
    const orderId = await orderInState(t, parties, '代练中', [1, 3])
    const res = await cloud<MyOrdersRecord>(
      t.app,
      'order',
      'chat',
      { orderId, type: 12, dataType: 'text', content, toId: fighter.user.id },
      player.token,
    )
    expect(res.code).toBe(code)
    const last = await t.sql
      .selectFrom('order_log')
      .select(['type', 'text'])
      .where('order_id', '=', orderId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(last).toEqual(code === 0 ? { type: 12, text: content } : { type: 3, text: 'entry 3' })
  })

  it('lets update_remind remove reminders and never add them', async () => {
    const { player, parties } = await pair()
    const a = await orderInState(t, parties, '代练中', [1, 3])
    const b = await orderInState(t, parties, '代练中', [1, 3])
    for (const id of [a, b]) {
      await t.sql
        .insertInto('reminders')
        .values({ user_id: player.user.id, kind: 'order', item_id: id, created_at: 1 })
        .execute()
    }
    const res = await cloud<{ remind: { order: string[]; hall: string[] } }>(
      t.app,
      'user',
      'update_remind',
      { remind: { order: [b, 'made-up'], hall: ['also-made-up'] } },
      player.token,
    )
    expect(res.data!.remind.order).toEqual([b])
    expect(res.data!.remind.hall).toEqual([])
  })

  it("answers getMyOrderData with the caller's orders whatever userId says", async () => {
    const { player, fighter, parties } = await pair()
    const orderId = await orderInState(t, parties, '代练中', [1, 3])
    const stranger = await trader(t)
    const res = await t.app.inject({
      method: 'POST',
      url: '/OrderSeverlet?type=getMyOrderData',
      payload: { userId: player.user.id },
      headers: { authorization: `Bearer ${stranger.token}` },
    })
    expect(res.json()).toEqual({
      code: 0,
      data: { myOrderData: { myOrder_player: [], myOrder_fighter: [] } },
    })
    const own = await t.app.inject({
      method: 'POST',
      url: '/OrderSeverlet?type=getMyOrderData',
      payload: { userId: stranger.user.id },
      headers: { authorization: `Bearer ${fighter.token}` },
    })
    expect(own.json().data.myOrderData.myOrder_fighter.map((o: { _id: string }) => o._id)).toEqual([orderId])
  })
})
