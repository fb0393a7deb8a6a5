import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { DEFAULT_HALL_GAME, type OrderRecord, type Snapshot } from '@verlumo/contract'
import { writesHall } from '../src/domain/changes'
import { serviceMessage } from '../src/domain/orders/customerService'
import { DEFAULT_HALL_QUERY } from '../src/domain/records/hall'
import { HallCache } from '../src/http/hallCache'
import { memoryBus } from '../src/events/bus'
import { buildTestApp, testDialects, type TestApp } from '../src/testing/harness'
import { cloud, decoded } from './helpers'
import { insertOrder, newOrder, trader } from './orderFixtures'

describe.each(testDialects())('the cached hall on %s', (dialect) => {
  let t: TestApp
  let publisher: { user: { id: string }; token: string }
  let taker: { user: { id: string }; token: string }
  let stranger: { user: { id: string }; token: string }

  beforeAll(async () => {
    t = await buildTestApp({ dialect })
    publisher = await trader(t, 10_000, { nick_changed: 0 })
    taker = await trader(t)
    stranger = await trader(t)
  })
  afterAll(() => t.close())

  const hall = async (token?: string): Promise<OrderRecord[]> => {
    const res = await cloud<OrderRecord[]>(t.app, 'order', 'getHallData', { ...DEFAULT_HALL_GAME }, token)
    expect(res.code).toBe(0)
    return res.data!
  }
  const ids = async (token?: string) => (await hall(token)).map((o) => o._id)
  const publish = async (fields = {}) => {
    const res = await cloud<Snapshot>(t.app, 'order', 'issue', newOrder(fields), publisher.token)
    expect(res.code).toBe(0)
    return res.data!.myOrderData.myOrder_player[0]!._id
  }

  // Fixtures written straight into the database send no change signal.
  beforeEach(() => t.app.deps.hallCache.drop())

  it('serves a repeated page from the cache', async () => {
    await publish()
    const first = await hall(stranger.token)
    expect(t.app.deps.hallCache.size).toBe(1)
    // A write that no signal reports is not seen while the page is kept.
    await insertOrder(t.sql, publisher.user.id)
    expect(await hall(stranger.token)).toEqual(first)
  })

  it('answers the cached page as JSON, the same text however often it is served', async () => {
    await publish()
    const send = () =>
      t.app.inject({
        method: 'POST',
        url: '/cloud/order',
        headers: { authorization: `Bearer ${stranger.token}` },
        payload: { action: 'getHallData', params: { ...DEFAULT_HALL_GAME } },
      })
    const [first, second] = [await send(), await send()]
    expect(first.headers['content-type']).toMatch(/^application\/json/)
    expect(second.body).toBe(first.body)
    expect(JSON.parse(first.body)).toEqual({ code: 0, data: await hall(stranger.token) })
  })

  const send = (params: object, accept?: string, token = stranger.token) =>
    t.app.inject({
      method: 'POST',
      url: '/cloud/order',
      headers: { authorization: `Bearer ${token}`, ...(accept ? { 'accept-encoding': accept } : {}) },
      payload: { action: 'getHallData', params: { ...DEFAULT_HALL_GAME, ...params } },
    })

  it.each([
    ['br, gzip', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip, deflate', 'gzip'],
    ['*', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])(
    'answers Accept-Encoding %s with the cached page as %s, the fresh page once decoded',
    async (accept, encoding) => {
      await publish()
      await publish()
      t.app.deps.hallCache.drop()
      const fresh = await send({})
      expect(fresh.body.length).toBeGreaterThan(1024)
      for (let i = 0; i < 2; i++) {
        // The first fills the cache's encoded copy, the second is sent from it.
        const res = await send({}, accept)
        expect(res.headers['content-encoding']).toBe(encoding)
        expect(res.headers['content-type']).toMatch(/^application\/json/)
        if (encoding) expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
        expect(decoded(encoding, res.rawPayload)).toBe(fresh.body)
      }
    },
  )

  it('keeps a copy per encoding and drops them with the page', async () => {
    await publish()
    await publish()
    const [br, gzip] = [await send({}, 'br'), await send({}, 'gzip')]
    expect(br.rawPayload.equals(gzip.rawPayload)).toBe(false)
    expect(decoded('br', br.rawPayload)).toBe(decoded('gzip', gzip.rawPayload))
    const id = await publish({ price: 555 })
    for (const encoding of ['br', 'gzip']) {
      const after = await send({}, encoding)
      const body = JSON.parse(decoded(encoding, after.rawPayload)) as { data: OrderRecord[] }
      expect(body.data.map((o) => o._id)).toContain(id)
    }
  })

  it('sends the cached page as it is to a client that asks for no compression', async () => {
    await publish()
    await publish()
    await send({})
    const res = await t.app.inject({
      method: 'POST',
      url: '/cloud/order',
      headers: { 'accept-encoding': 'br, gzip', 'x-no-compression': '1' },
      payload: { action: 'getHallData', params: { ...DEFAULT_HALL_GAME } },
    })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toEqual({ code: 0, data: await hall() })
  })

  it('sends a page under a kilobyte as it is', async () => {
    const res = await send({ priceScope: { min: 900_000, max: 1_000_000 } }, 'br, gzip')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toEqual({ code: 0, data: [] })
  })

  it("compresses a party's own reading of the cached page, not the stranger's copy", async () => {
    const id = await publish()
    await publish()
    await t.sql
      .insertInto('order_log')
      .values([
        {
          order_id: id,
          type: 3,
          time: Date.now() + 1,
          text: '接单',
          url: null,
          details: null,
          taker_id: taker.user.id,
        },
        { order_id: id, type: 2, time: Date.now() + 2, text: '撤销', url: null, details: null },
        { order_id: id, type: 14, time: Date.now() + 3, text: '重新发布', url: null, details: null },
      ])
      .execute()
    t.app.deps.hallCache.drop()
    const strangers = await send({}, 'br')
    const takers = await send({}, 'br', taker.token)
    const own = (res: typeof takers) =>
      (JSON.parse(decoded('br', res.rawPayload)) as { data: OrderRecord[] }).data.find((o) => o._id === id)!
    expect(own(takers).order_execute.map((e) => e.type)).toEqual([1, 3, 2, 14])
    expect(own(strangers).order_execute.map((e) => e.type)).toEqual([1, 14])
  })

  it.each<{
    change: string
    act: (orderId: string) => Promise<unknown>
    shows: (page: OrderRecord[], orderId: string) => boolean
  }>([
    {
      change: 'a publication',
      act: () => publish({ price: 333 }),
      shows: (page) => page.some((o) => o.price === 333),
    },
    {
      change: 'a take',
      act: (id) => cloud(t.app, 'order', 'takeOrder', { orderId: id }, taker.token),
      shows: (page, id) => !page.some((o) => o._id === id),
    },
    {
      change: "the publisher's cancellation",
      act: (id) => cloud(t.app, 'order', 'orderCannel', { orderId: id, text: '不要了' }, publisher.token),
      shows: (page, id) => !page.some((o) => o._id === id),
    },
    {
      change: "customer service's message",
      act: (id) => serviceMessage(t.app.deps, id, '客服提醒'),
      shows: (page, id) => page.find((o) => o._id === id)!.order_execute.some((e) => e.text === '客服提醒'),
    },
    {
      change: "the publisher's new nickname",
      act: () => cloud(t.app, 'user', 'changeNiCheng', { niCheng: `新名${process.pid}` }, publisher.token),
      shows: (page, id) => page.find((o) => o._id === id)!.player_info.nick_name === `新名${process.pid}`,
    },
  ])('drops the page on $change', async ({ act, shows }) => {
    const id = await publish()
    const before = await hall(stranger.token)
    expect(shows(before, id)).toBe(false)
    const result = await act(id)
    if (result && typeof result === 'object' && 'code' in result) expect(result).toMatchObject({ code: 0 })
    expect(shows(await hall(stranger.token), id)).toBe(true)
  })

  it('lists a private order to its taker however the cached page stands', async () => {
    await publish()
    await ids(stranger.token)
    // Written behind the cache's back: the assignee's page must still hold it.
    const id = await insertOrder(t.sql, publisher.user.id, { channel: '私人', fighter_id: taker.user.id })
    expect(await ids(taker.token)).toContain(id)
    expect(await ids(stranger.token)).not.toContain(id)
    expect(await ids()).not.toContain(id)
  })

  it('drops the page when a private order is published to a caller', async () => {
    await ids(taker.token)
    const id = await publish({ channel: '私人', fighter_id: taker.user.id })
    expect(await ids(taker.token)).toContain(id)
    expect(await ids(stranger.token)).not.toContain(id)
  })

  it("gives a former taker their own reading of a re-published order's log from the cached page", async () => {
    const id = await insertOrder(t.sql, publisher.user.id)
    const at = Date.now()
    await t.sql
      .insertInto('order_log')
      .values([
        {
          order_id: id,
          type: 3,
          time: at + 1,
          text: '接单',
          url: null,
          details: null,
          taker_id: taker.user.id,
        },
        { order_id: id, type: 2, time: at + 2, text: '撤销', url: null, details: null },
        { order_id: id, type: 14, time: at + 3, text: '重新发布', url: null, details: null },
      ])
      .execute()
    const strangers = (await hall(stranger.token)).find((o) => o._id === id)!
    const takers = (await hall(taker.token)).find((o) => o._id === id)!
    expect(strangers.order_execute.map((e) => e.type)).toEqual([1, 14])
    expect(takers.order_execute.map((e) => e.type)).toEqual([1, 3, 2, 14])
    // And the stranger's page, served again from the cache, is still a stranger's.
    expect((await hall(stranger.token)).find((o) => o._id === id)!.order_execute).toHaveLength(2)
  })

  it('shows the cached page in the start-up snapshot too', async () => {
    const id = await publish({ price: 444 })
    const snap = await cloud<Snapshot>(t.app, 'user', 'getResource', undefined, stranger.token)
    expect(snap.data!.hallData.map((o) => o._id)).toContain(id)
  })
})

describe('the hall cache', () => {
  it('keeps no page whose read began before a change', async () => {
    const cache = new HallCache(memoryBus(), 60_000)
    let loads = 0
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const q = {
      ...DEFAULT_HALL_GAME,
      priceScope: { min: 1, max: 9999 },
      minStar_faDan: 1,
      minStar_jieDan: 5,
      overPrice: 0,
      sort_type: 3,
      offset: 0,
    } as const
    const reading = cache.page(q, async () => {
      loads++
      await gate
      return []
    })
    cache.drop()
    release()
    await reading
    await cache.page(q, () => {
      loads++
      return Promise.resolve([])
    })
    expect(loads).toBe(2)
    expect(cache.size).toBe(1)
  })

  it('shares one read among callers that miss together, but not across a change', async () => {
    const cache = new HallCache(memoryBus(), 60_000)
    const q = { ...DEFAULT_HALL_QUERY }
    let loads = 0
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const load = async () => {
      loads++
      await gate
      return []
    }
    const together = [cache.page(q, load), cache.page(q, load)]
    cache.drop()
    const after = cache.page(q, load)
    release()
    await Promise.all([...together, after])
    expect(loads).toBe(2)
  })

  it('shares a read begun after a caller’s own change with it, though later changes came', async () => {
    const cache = new HallCache(memoryBus(), 60_000)
    const q = { ...DEFAULT_HALL_QUERY }
    let loads = 0
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const load = async () => {
      loads++
      await gate
      return []
    }
    cache.drop()
    // An action's answer, right after its change: every change up to this one must be seen.
    const since = cache.generation
    const reading = cache.page(q, load)
    cache.drop()
    const action = cache.page(q, load, since)
    expect(loads).toBe(1)
    // A caller who must see the latest change too starts a read of its own.
    const fresh = cache.page(q, load)
    release()
    await Promise.all([reading, action, fresh])
    expect(loads).toBe(2)
  })

  it('forgets its pages on a hall signal and after their time', async () => {
    const bus = memoryBus()
    let now = 0
    const cache = new HallCache(bus, 1000, () => now)
    const q = {
      ...DEFAULT_HALL_GAME,
      priceScope: { min: 1, max: 9999 },
      minStar_faDan: 1,
      minStar_jieDan: 5,
      overPrice: 0,
      sort_type: 3,
      offset: 0,
    } as const
    let loads = 0
    const load = () => {
      loads++
      return Promise.resolve([])
    }
    await cache.page(q, load)
    await cache.page(q, load)
    expect(loads).toBe(1)
    await bus.publish([], { hall: true })
    await cache.page(q, load)
    expect(loads).toBe(2)
    await bus.publish(['someone'])
    await cache.page(q, load)
    expect(loads).toBe(2)
    now = 1000
    await cache.page(q, load)
    expect(loads).toBe(3)
  })
})

describe('which statements change the hall', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t.close())

  it.each<[string, () => { toOperationNode(): unknown }, boolean]>([
    ['an order written', () => t.sql.insertInto('orders').values({} as never), true],
    ['an order changed', () => t.sql.updateTable('orders').set({ note: 'x' }), true],
    ['an order deleted', () => t.sql.deleteFrom('orders'), true],
    ['a log entry written', () => t.sql.insertInto('order_log').values({} as never), true],
    ['a nickname changed', () => t.sql.updateTable('users').set({ nick_name: 'x' }), true],
    ['a star level changed', () => t.sql.updateTable('users').set({ star_fadan: 3 }), true],
    ['an avatar changed', () => t.sql.updateTable('users as u').set({ avatar: 'x' }), true],
    ['a version moved', () => t.sql.updateTable('users').set({ version: 2 }), false],
    ['a balance changed', () => t.sql.updateTable('users').set({ account_val: 2 }), false],
    ['a reminder written', () => t.sql.insertInto('reminders').values({} as never), false],
    ['an order read', () => t.sql.selectFrom('orders').selectAll(), false],
    [
      'an order changed inside a WITH',
      () =>
        t.sql
          .with('moved', (db) => db.updateTable('orders').set({ note: 'x' }).returning('id'))
          .selectFrom('moved')
          .selectAll(),
      true,
    ],
    [
      'a reminder written inside a WITH',
      () =>
        t.sql
          .with('r', (db) =>
            db
              .insertInto('reminders')
              .values({} as never)
              .returning('user_id'),
          )
          .selectFrom('r')
          .selectAll(),
      false,
    ],
    [
      'a balance changed after a WITH that writes orders',
      () =>
        t.sql
          .with('o', (db) => db.deleteFrom('orders').returning('id'))
          .updateTable('users')
          .set({ account_val: 1 }),
      true,
    ],
    [
      'orders merged',
      () =>
        t.sql
          .mergeInto('orders')
          .using('users', 'users.id', 'orders.player_id')
          .whenMatched()
          .thenUpdateSet({ note: 'x' }),
      true,
    ],
    [
      'reminders merged',
      () =>
        t.sql
          .mergeInto('reminders')
          .using('users', 'users.id', 'reminders.user_id')
          .whenMatched()
          .thenDelete(),
      false,
    ],
    ['a raw UPDATE', () => sql`UPDATE orders SET note = ${'x'}`, true],
    ['a raw statement it cannot read', () => sql`WITH x AS (DELETE FROM orders RETURNING id) SELECT 1`, true],
    ['a raw SELECT ... INTO', () => sql`SELECT * INTO copy FROM orders`, true],
    ['a raw lock', () => sql`SELECT pg_advisory_xact_lock(${1})`, false],
  ])('%s: %s', (_, query, expected) => {
    expect(writesHall(query().toOperationNode() as never)).toBe(expected)
  })
})
