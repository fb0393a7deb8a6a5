import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REMIND_KEYS, type OrderRecord, type Snapshot, type UserRecord } from '@verlumo/contract'
import { DEMO_USERS } from '../src/seed/demo'
import { createSession } from '../src/domain/accounts/sessions'
import { buildTestApp, createUser, remindUser, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'

describe.each(testDialects())('the snapshot on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect, demo: true })
  })
  afterAll(() => t.close())

  const orderShape = (o: OrderRecord) => {
    expect(o._id).toHaveLength(24)
    expect(o.order_status).toBe('待接单')
    expect(o.item_name.startsWith('手游-王者荣耀-')).toBe(true)
    expect(o.order_execute[0]?.type).toBe(1)
    expect(o.order_execute[0]?.details?.price).toBe(o.price)
    expect(o.player_info.nick_name).not.toBe('')
  }

  it('signed out: an empty user, the newest open orders of the default game, no orders of ours', async () => {
    const res = await cloud<Snapshot>(t.app, 'user', 'getResource')
    expect(res.code).toBe(0)
    const { userData, hallData, myOrderData } = res.data!
    expect(userData).toEqual({})
    expect(myOrderData).toEqual({ myOrder_player: [], myOrder_fighter: [] })
    expect(hallData.length).toBeGreaterThan(1)
    expect(hallData.length).toBeLessThanOrEqual(40)
    hallData.forEach(orderShape)
    const times = hallData.map((o) => o.order_execute.at(-1)!.time)
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })

  it('signed in: the full user record and the orders the user published', async () => {
    const demo = await t.sql
      .selectFrom('users')
      .selectAll()
      .where('mobile', '=', DEMO_USERS[0]!.mobile)
      .executeTakeFirstOrThrow()
    const { token } = await createSession(t.sql, demo.id, 60_000)
    await remindUser(t.app, demo.id, 'hall', 'x1')
    const res = await cloud<Snapshot>(t.app, 'user', 'getResource', undefined, token)
    const user = res.data!.userData as UserRecord
    expect(user).toMatchObject({
      _id: demo.id,
      uid: demo.id,
      nick_name: DEMO_USERS[0]!.nick_name,
      mobile: DEMO_USERS[0]!.mobile,
      star_fadan: 5,
      various_info: { real_name: DEMO_USERS[0]!.real_name },
    })
    expect(Object.keys(user.remind).sort()).toEqual([...REMIND_KEYS].sort())
    expect(user.remind.hall).toEqual(['x1'])
    // The demo publisher's balance less the prices frozen by their open orders.
    const mine = res.data!.myOrderData.myOrder_player
    const frozen = mine.reduce((sum, o) => sum + o.price, 0)
    expect(mine.length).toBeGreaterThan(0)
    expect(mine.every((o) => o.player_id === demo.id)).toBe(true)
    expect(user.account).toEqual({ account_val: DEMO_USERS[0]!.balance - frozen, account_freeze: frozen })
    expect(JSON.stringify(res.data)).not.toMatch(/password|token_hash/)
  })

  it('lists a private order only to the taker it names', async () => {
    const publisher = await createUser(t.sql, { star_fadan: 5 })
    const taker = await createUser(t.sql)
    const now = Date.now() + 60_000
    await t.sql
      .insertInto('orders')
      .values({
        id: 'p'.repeat(24),
        item_name: '手游-王者荣耀-排位赛',
        game_type: '手游',
        game_name: '王者荣耀',
        item_detail: '',
        role_detail: '',
        note: '',
        price: 10,
        time: 5,
        deposit: 30,
        channel: '私人',
        fighter_id: taker.id,
        min_star: 1,
        over_price: 0,
        order_status: '待接单',
        player_id: publisher.id,
        player_star: 5,
        published_at: now,
        taken_at: null,
        player_removed: 0,
        created_at: now,
        updated_at: now,
      })
      .execute()
    await t.sql
      .insertInto('order_log')
      .values({ order_id: 'p'.repeat(24), type: 1, time: now, text: '', url: null, details: null })
      .execute()
    const { token } = await createSession(t.sql, taker.id, 60_000)
    const hallOf = async (tok?: string) =>
      (await cloud<Snapshot>(t.app, 'user', 'getResource', undefined, tok)).data!.hallData.map((o) => o._id)
    expect(await hallOf(token)).toContain('p'.repeat(24))
    expect(await hallOf()).not.toContain('p'.repeat(24))
  })
})

describe('the user manual', () => {
  it('answers rich text whose sections carry ids', async () => {
    const t = await buildTestApp()
    try {
      const res = await cloud<{ book: string }>(t.app, 'user', 'getBook')
      expect(res.code).toBe(0)
      const ids = [...res.data!.book.matchAll(/<section id="([\w-]+)"/g)].map((m) => m[1])
      expect(ids.length).toBeGreaterThan(3)
      expect(new Set(ids).size).toBe(ids.length)
    } finally {
      await t.close()
    }
  })

  it('states the hours after which the system accepts an order, as the server counts them', async () => {
    const t = await buildTestApp({ config: { autoAcceptHours: 48 } })
    try {
      const { book } = (await cloud<{ book: string }>(t.app, 'user', 'getBook')).data!
      expect(book).toMatch(/<section id="yanshou">.*48小时内既未验收也未投诉.*<\/section>/)
    } finally {
      await t.close()
    }
  })
})
