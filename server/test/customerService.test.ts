import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resolveComplaint, serviceMessage, type Ruling } from '../src/domain/orders/customerService'
import { listMessages } from '../src/domain/messages/messages'
import { fundNotes } from '../src/domain/money/wallet'
import { buildTestApp, testDialects, type TestApp } from '../src/testing/harness'
import { orderInState } from './lifeFixtures'
import { balanceOf, trader } from './orderFixtures'

describe.each(testDialects())('customer service on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect, config: { serviceFeePercent: 10 } })
  })
  afterAll(() => t.close())

  const complained = async () => {
    const player = await trader(t, 500)
    const fighter = await trader(t, 500)
    const orderId = await orderInState(
      t,
      { playerId: player.user.id, fighterId: fighter.user.id },
      '投诉中',
      [1, 3, 5],
      {
        price: 100,
        deposit: 30,
      },
    )
    return { player: player.user.id, fighter: fighter.user.id, orderId }
  }
  const lastEntries = async (orderId: string) =>
    (
      await t.sql
        .selectFrom('order_log')
        .select('type')
        .where('order_id', '=', orderId)
        .orderBy('id')
        .execute()
    ).map((e) => e.type)

  it('writes a message of type 9 that both parties are told of', async () => {
    const { orderId, player, fighter } = await complained()
    await serviceMessage(t.app.deps, orderId, '请双方提供截图')
    expect((await lastEntries(orderId)).at(-1)).toBe(9)
    const told = await t.sql
      .selectFrom('reminders')
      .select('user_id')
      .where('item_id', '=', orderId)
      .execute()
    expect(told.map((r) => r.user_id).sort()).toEqual([player, fighter].sort())
  })

  type Moved = { player: [string, number][]; fighter: [string, number][] }
  // A revoked order's log ends as a publisher's own revocation would, so that it may be deleted or
  // published again, and it has no taker any more.
  it.each<[string, Ruling, string, { player: number; fighter: number }, number[], Moved]>([
    [
      'completes',
      { outcome: 'pass' },
      '已完成',
      { player: 50000, fighter: 50000 + 10000 - 1000 + 3000 },
      [5, 9],
      {
        player: [['订单完成，支付代练费', -100]],
        fighter: [['订单完成，收入代练费（已扣除服务费）并解冻保证金', 120]],
      },
    ],
    [
      'revokes, returning the deposit',
      { outcome: 'revoke', deposit: 'return' },
      '已撤销',
      { player: 60000, fighter: 53000 },
      [5, 9, 2],
      { player: [['客服裁定撤销订单，退还订单金额', 100]], fighter: [['客服裁定，解冻保证金', 30]] },
    ],
    [
      'revokes, awarding the deposit',
      { outcome: 'revoke', deposit: 'award' },
      '已撤销',
      { player: 63000, fighter: 50000 },
      [5, 9, 2],
      {
        player: [
          ['客服裁定撤销订单，退还订单金额', 100],
          ['客服裁定，获得接单人保证金赔付', 30],
        ],
        fighter: [['客服裁定，保证金赔付给发单人', -30]],
      },
    ],
  ])('%s an order under complaint', async (_, ruling, status, available, tail, moved) => {
    const { orderId, player, fighter } = await complained()
    await resolveComplaint(t.app.deps, orderId, ruling)
    const order = await t.sql
      .selectFrom('orders')
      .select(['order_status', 'taken_at'])
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    expect(order.order_status).toBe(status)
    expect(order.taken_at === null).toBe(status === '已撤销')
    expect((await lastEntries(orderId)).slice(2)).toEqual(tail)
    expect(await balanceOf(t.sql, player)).toEqual({ available: available.player, frozen: 0 })
    expect(await balanceOf(t.sql, fighter)).toEqual({ available: available.fighter, frozen: 0 })
    // Each party's news is where they can read it: the order among their orders, or in the history,
    // or, for the taker an order was taken from, a message saying how it ended.
    const news = async (userId: string) =>
      (
        await t.sql
          .selectFrom('reminders')
          .select(['kind', 'item_id'])
          .where('user_id', '=', userId)
          .orderBy('kind')
          .execute()
      ).map((r) => (r.item_id === orderId ? r.kind : `${r.kind}:other`))
    const finished = status === '已完成'
    expect(await news(player)).toEqual(finished ? ['historyOrder'] : ['order'])
    expect(await news(fighter)).toEqual(finished ? ['historyOrder'] : ['order_message:other'])
    if (!finished) {
      const [message] = await listMessages(t.sql, fighter, 'order_message')
      expect(message!.content).toContain(
        ruling.outcome === 'revoke' && ruling.deposit === 'award' ? '赔付给发单人' : '退还接单人',
      )
    }
    // Every record shows the amount that moved, money taken from the frozen part included.
    const records = async (userId: string) =>
      (await fundNotes(t.sql, userId)).reverse().map((r) => [r.text, r.val])
    expect(await records(player)).toEqual(moved.player)
    expect(await records(fighter)).toEqual(moved.fighter)
  })

  it('refuses to rule on an order that is not under complaint', async () => {
    const player = await trader(t, 500)
    const fighter = await trader(t, 500)
    const orderId = await orderInState(
      t,
      { playerId: player.user.id, fighterId: fighter.user.id },
      '代练中',
      [1, 3],
    )
    await expect(resolveComplaint(t.app.deps, orderId, { outcome: 'pass' })).rejects.toMatchObject({
      code: 999,
    })
    expect(await balanceOf(t.sql, fighter.user.id)).toEqual({ available: 50000, frozen: 3000 })
  })
})
