import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  EVENT,
  type Channel,
  type MyOrdersRecord,
  type OrderRecord,
  type ResultRecord,
  type Snapshot,
} from '@verlumo/contract'
import { resolveComplaint } from '../src/domain/orders/customerService'
import { BASE_INDEX } from '../src/domain/orders/scores'
import { buildTestApp, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'
import { insertOrder, trader } from './orderFixtures'

type Trader = Awaited<ReturnType<typeof trader>>

const SECRETS = ['房间密码是8866', '代练偷卖了装备'] as const
/** The entries of the first round: taken, a picture of the taker, a chat, a complaint, the ruling. */
const FIRST_ROUND = [
  EVENT.fighterSystem,
  EVENT.fighterChat,
  EVENT.playerChat,
  EVENT.playerComplaint,
  EVENT.service,
  EVENT.revoked,
]

describe.each(testDialects())('rounds of a re-published order on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())

  const ok = async <T>(reply: Promise<ResultRecord<T>>): Promise<T> => {
    const res = await reply
    expect(res.code).toBe(0)
    return res.data as T
  }

  /**
   * An order taken, talked over with a picture, complained about and revoked by customer service with
   * the deposit awarded, then published again.
   */
  async function pastRound(channel: Channel, publishAgain = true) {
    const player = await trader(t)
    const first = await trader(t)
    const orderId = await insertOrder(t.sql, player.user.id, {
      channel,
      fighter_id: channel === '私人' ? first.user.id : '',
    })
    // The price frozen at publishing.
    await t.sql
      .updateTable('users')
      .set((eb) => ({
        account_val: eb('account_val', '-', 10000),
        account_freeze: eb('account_freeze', '+', 10000),
      }))
      .where('id', '=', player.user.id)
      .execute()
    const picture = `${randomBytes(16).toString('hex')}.jpg`
    await t.sql
      .insertInto('uploads')
      .values({
        name: picture,
        user_id: first.user.id,
        mime: 'image/jpeg',
        bytes: 100,
        created_at: Date.now(),
      })
      .execute()
    const step = (action: string, params: Record<string, unknown>, who: Trader) =>
      ok(cloud(t.app, 'order', action, { orderId, ...params }, who.token))
    await step('takeOrder', {}, first)
    await step(
      'chat',
      { type: 13, dataType: 'img', content: `/files/${picture}`, toId: player.user.id },
      first,
    )
    await step('chat', { type: 12, dataType: 'text', content: SECRETS[0], toId: first.user.id }, player)
    await step('orderComplaint', { type: 5, text: SECRETS[1] }, player)
    await resolveComplaint(t.app.deps, orderId, { outcome: 'revoke', deposit: 'award' })
    if (publishAgain) await step('orderRePub', { text: '重新发布了订单' }, player)
    return { player, first, orderId, picture }
  }

  const snapshot = (who?: Trader) => ok(cloud<Snapshot>(t.app, 'user', 'getResource', {}, who?.token))
  const inHall = async (orderId: string, who?: Trader) =>
    (await snapshot(who)).hallData.find((o) => o._id === orderId)
  const mine = async (orderId: string, who: Trader, side: keyof MyOrdersRecord) =>
    (await snapshot(who)).myOrderData[side].find((o) => o._id === orderId)

  const types = (order: OrderRecord | undefined) => order?.order_execute.map((e) => e.type)
  const links = (order: OrderRecord | undefined) =>
    order?.order_execute.flatMap((e) => (e.url ? [e.url] : []))
  const texts = (order: OrderRecord | undefined) => JSON.stringify(order?.order_execute ?? [])

  it.each([
    { who: 'signed out', signedIn: false },
    { who: 'a new taker', signedIn: true },
  ])('shows the hall, $who, only the order as published again', async ({ signedIn }) => {
    const round = await pastRound('公共')
    const order = await inHall(round.orderId, signedIn ? await trader(t) : undefined)
    expect(types(order)).toEqual([EVENT.published, EVENT.republished])
    expect(links(order)).toEqual([])
    for (const secret of SECRETS) expect(texts(order)).not.toContain(secret)
    expect(texts(order)).not.toContain(round.first.user.nick_name)
    expect(order?.fighter_info).toEqual({})
  })

  it('follows the taker to the end of a round a ruling revoked: the order, its history, a refused chat', async () => {
    const { player, first, orderId } = await pastRound('公共', false)
    const stranger = await trader(t)
    const read = (who: Trader) => cloud<OrderRecord>(t.app, 'order', 'getOrder', { orderId }, who.token)
    expect(types((await read(first)).data)).toEqual([EVENT.published, ...FIRST_ROUND])
    expect((await read(player)).data?.order_status).toBe('已撤销')
    expect(await read(stranger)).toEqual({ code: 999 })
    expect((await cloud(t.app, 'order', 'getOrder', { orderId: 'x'.repeat(24) }, first.token)).code).toBe(999)

    const history = await ok(
      cloud<{ order: MyOrdersRecord }>(
        t.app,
        'user',
        'getCompleteOrders',
        { offset: 0, per: 20 },
        first.token,
      ),
    )
    expect(history.order.myOrder_fighter.map((o) => o._id)).toEqual([orderId])
    expect(await mine(orderId, first, 'myOrder_fighter')).toBeUndefined()

    // Its chat is over for both parties, and a stranger still learns nothing.
    const chat = (who: Trader, toId: string) =>
      cloud(
        t.app,
        'order',
        'chat',
        { orderId, type: who === player ? 12 : 13, dataType: 'text', content: '在吗', toId },
        who.token,
      )
    expect((await chat(first, player.user.id)).code).toBe(1022)
    expect((await chat(player, first.user.id)).code).toBe(1022)
    expect((await chat(stranger, player.user.id)).code).toBe(999)
  })

  it('keeps the first round with the publisher, its picture linked, and out of the new taker’s order', async () => {
    const { player, orderId, picture } = await pastRound('公共')
    const next = await trader(t)
    await ok(cloud(t.app, 'order', 'takeOrder', { orderId }, next.token))

    const taken = await mine(orderId, next, 'myOrder_fighter')
    expect(types(taken)).toEqual([EVENT.published, EVENT.republished, EVENT.fighterSystem])
    expect(texts(taken)).toContain(next.user.nick_name)
    for (const secret of SECRETS) expect(texts(taken)).not.toContain(secret)

    const own = await mine(orderId, player, 'myOrder_player')
    expect(types(own)).toEqual([EVENT.published, ...FIRST_ROUND, EVENT.republished, EVENT.fighterSystem])
    expect(links(own)).toEqual([expect.stringMatching(new RegExp(`^/files/${picture}\\?exp=\\d+&sig=`))])
    for (const secret of SECRETS) expect(texts(own)).toContain(secret)
  })

  it('shows a private order’s earlier taker their own round, and nobody else', async () => {
    const { player, first, orderId, picture } = await pastRound('私人')
    const stranger = await trader(t)
    // Published again to the same taker, it waits in their hall with their round.
    const theirs = await inHall(orderId, first)
    expect(types(theirs)).toEqual([EVENT.published, ...FIRST_ROUND, EVENT.republished])
    expect(links(theirs)).toEqual([expect.stringContaining(`/files/${picture}?exp=`)])
    expect(await inHall(orderId, stranger)).toBeUndefined()
    expect(await inHall(orderId)).toBeUndefined()
    expect(types(await mine(orderId, player, 'myOrder_player'))).toEqual(types(theirs))
  })

  it('leaves the finished order’s history to each party as their rounds read', async () => {
    const { player, first, orderId } = await pastRound('公共')
    const next = await trader(t)
    await ok(cloud(t.app, 'order', 'takeOrder', { orderId }, next.token))
    await ok(cloud(t.app, 'order', 'orderApply', { orderId, text: '申请验收' }, next.token))
    await ok(cloud(t.app, 'order', 'orderPass', { orderId, text: '验收通过' }, player.token))
    const history = async (who: Trader) =>
      (
        await ok(
          cloud<{ order: MyOrdersRecord }>(
            t.app,
            'user',
            'getCompleteOrders',
            { offset: 0, per: 50 },
            who.token,
          ),
        )
      ).order
    const later = [EVENT.republished, EVENT.fighterSystem, EVENT.applied, EVENT.playerSystem]
    expect(types((await history(next)).myOrder_fighter.find((o) => o._id === orderId))).toEqual([
      EVENT.published,
      ...later,
    ])
    expect(types((await history(player)).myOrder_player.find((o) => o._id === orderId))).toEqual([
      EVENT.published,
      ...FIRST_ROUND,
      ...later,
    ])
    // The first taker's round ended in a revocation: the finished order is not theirs.
    expect((await history(first)).myOrder_fighter.find((o) => o._id === orderId)).toBeUndefined()
    // Nor is the complaint of that round the new taker's: one clean order gains its point.
    const score = await t.sql
      .selectFrom('users')
      .select('score')
      .where('id', '=', next.user.id)
      .executeTakeFirst()
    expect(JSON.parse(score?.score ?? '{}')).toMatchObject({ index_jiufen: BASE_INDEX + 1 })
  })

  it('returns a withdrawn complaint to work when only an earlier round had applied for acceptance', async () => {
    const player = await trader(t)
    const first = await trader(t)
    const next = await trader(t)
    const orderId = await insertOrder(t.sql, player.user.id)
    await t.sql
      .updateTable('users')
      .set((eb) => ({
        account_val: eb('account_val', '-', 10000),
        account_freeze: eb('account_freeze', '+', 10000),
      }))
      .where('id', '=', player.user.id)
      .execute()
    const step = (action: string, params: Record<string, unknown>, who: Trader) =>
      ok(cloud(t.app, 'order', action, { orderId, ...params }, who.token))
    await step('takeOrder', {}, first)
    await step('orderApply', { text: '申请验收' }, first)
    await step('orderComplaint', { type: 5, text: '没打完' }, player)
    await resolveComplaint(t.app.deps, orderId, { outcome: 'revoke', deposit: 'return' })
    await step('orderRePub', { text: '重新发布了订单' }, player)
    await step('takeOrder', {}, next)
    await step('orderComplaint', { type: 6, text: '账号密码不对' }, next)
    await step('complaintCannel', { type: 16, text: '已解决' }, next)
    const order = await t.sql
      .selectFrom('orders')
      .select('order_status')
      .where('id', '=', orderId)
      .executeTakeFirst()
    expect(order?.order_status).toBe('代练中')
  })
})
