import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { MY_ORDERS_PAGE, type LoopInfo, type MyOrdersRecord, type ResultRecord } from '@verlumo/contract'
import { applyOrderChanges } from '../../client/src/common/orderChanges'
import { WHOLE_LISTS_UP_TO } from '../src/domain/live/longPoll'
import { createSession, hashToken, revokeSession } from '../src/domain/accounts/sessions'
import {
  buildTestApp,
  createTestDatabase,
  createUser,
  remindUser,
  testDialects,
  type TestApp,
} from '../src/testing/harness'
import { cloud, until } from './helpers'
import { insertOrder } from './orderFixtures'

const apps: TestApp[] = []
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

async function setup(dialect: 'sqlite' | 'postgres', loopHoldMs: number, loopMinIntervalMs = 0) {
  const t = await buildTestApp({ dialect, config: { loopHoldMs, loopMinIntervalMs } })
  apps.push(t)
  const user = await createUser(t.sql)
  const { token } = await createSession(t.sql, user.id, 600_000)
  const poll = () => cloud<LoopInfo>(t.app, 'loop', 'info', undefined, token)
  return { t, user, token, poll }
}

/** Settles to the answer, or to 'pending' if none came within `ms`. */
const within = <T>(p: Promise<T>, ms: number): Promise<T | 'pending'> =>
  Promise.race([p, new Promise<'pending'>((r) => setTimeout(() => r('pending'), ms))])

describe.each(testDialects())('the long poll on %s', (dialect) => {
  it('holds while nothing changes, then answers an empty record', async () => {
    const { poll, t } = await setup(dialect, 700)
    const answer = poll()
    expect(await within(answer, 300)).toBe('pending')
    expect(t.app.deps.polls.heldCount).toBe(1)
    expect(await answer).toEqual({ code: 0, data: {} })
  })

  it('answers a held poll with the user and orders when the user changes', async () => {
    const { poll, t, user } = await setup(dialect, 15_000)
    const answer = poll()
    await until(() => t.app.deps.polls.heldCount === 1)
    await remindUser(t.app, user.id, 'order', 'o1')
    const res = await answer
    expect(res.code).toBe(0)
    expect(res.data?.user?.remind.order).toEqual(['o1'])
    expect(res.data?.myOrder).toEqual({ myOrder_player: [], myOrder_fighter: [] })
  })

  it.each<[string, boolean, (t: TestApp, userId: string, orderId: string) => Promise<unknown>]>([
    ['nothing of the orders', false, async () => {}],
    [
      'a new log entry of an order',
      true,
      (t, _, orderId) =>
        t.sql
          .insertInto('order_log')
          .values({ order_id: orderId, type: 12, time: Date.now(), text: '在吗', url: null, details: null })
          .execute(),
    ],
    ['a new order', true, (t, userId) => insertOrder(t.sql, userId)],
    // The client may have put finished orders beside its lists and drops them with the next ones.
    [
      'a reminder of a finished order',
      true,
      // Written without moving the version: the poll after it is what answers.
      (t, userId, orderId) =>
        t.sql
          .insertInto('reminders')
          .values({ user_id: userId, kind: 'historyOrder', item_id: orderId, created_at: Date.now() })
          .execute(),
    ],
    [
      'an order removed from the list',
      true,
      (t, _, orderId) =>
        t.sql.updateTable('orders').set({ player_removed: 1 }).where('id', '=', orderId).execute(),
    ],
  ])('sends the order lists again after %s: %s', async (_, sent, change) => {
    const { poll, t, user } = await setup(dialect, 15_000)
    const orderId = await insertOrder(t.sql, user.id)
    const answerOnce = async () => {
      const answer = poll()
      await until(() => t.app.deps.polls.heldCount === 1)
      await remindUser(t.app, user.id, 'hall', `h${Date.now()}`)
      return (await answer).data!
    }
    expect((await answerOnce()).myOrder?.myOrder_player.map((o) => o._id)).toEqual([orderId])
    await change(t, user.id, orderId)
    const next = await answerOnce()
    expect(next.user).toBeDefined()
    expect(next.myOrder !== undefined).toBe(sent)
  })

  it('sends long lists as what changed since the last ones, which make the whole lists again', async () => {
    const { poll, t, user, token } = await setup(dialect, 15_000)
    const ids: string[] = []
    for (let i = 0; i <= WHOLE_LISTS_UP_TO; i++)
      ids.push(await insertOrder(t.sql, user.id, { created_at: 1000 + i }))
    const answerAfter = async (change: () => Promise<unknown>) => {
      const answer = poll()
      await until(() => t.app.deps.polls.heldCount === 1)
      await change()
      await remindUser(t.app, user.id, 'hall', `h${Date.now()}${Math.random()}`)
      return (await answer).data!
    }
    const whole = async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/OrderSeverlet?type=getMyOrderData',
        payload: {},
        headers: { authorization: `Bearer ${token}` },
      })
      return res.json<{ data: { myOrderData: MyOrdersRecord } }>().data.myOrderData
    }
    const first = await answerAfter(async () => {})
    expect(first.myOrderChanges).toBeUndefined()
    let held = first.myOrder!
    // The lists go whole as far as their first page: the page asks for the rest as it scrolls.
    expect(held.myOrder_player).toHaveLength(MY_ORDERS_PAGE)

    const logged = ids[3]!
    const changed = await answerAfter(() =>
      t.sql
        .insertInto('order_log')
        .values({ order_id: logged, type: 12, time: Date.now(), text: '在吗', url: null, details: null })
        .execute(),
    )
    expect(changed.myOrder).toBeUndefined()
    expect(changed.myOrderChanges!.myOrder_player.changed.map((o) => o._id)).toEqual([logged])
    held = applyOrderChanges(held, changed.myOrderChanges!)
    expect(held).toEqual(await whole())

    let added = ''
    const more = await answerAfter(async () => {
      added = await insertOrder(t.sql, user.id, { created_at: 5000 })
      await t.sql.updateTable('orders').set({ player_removed: 1 }).where('id', '=', ids[0]!).execute()
    })
    expect(more.myOrderChanges!.myOrder_player).toMatchObject({ removed: [ids[0]], changed: [] })
    expect(more.myOrderChanges!.myOrder_player.added.map((a) => a.order._id)).toEqual([added])
    const applied = applyOrderChanges(held, more.myOrderChanges!)
    expect(applied.myOrder_player.map((o) => o._id)).toEqual([
      added,
      ...held.myOrder_player.map((o) => o._id),
    ])
    expect(applied.myOrder_player.slice(0, MY_ORDERS_PAGE)).toEqual((await whole()).myOrder_player)
  })

  it('ignores changes of other users', async () => {
    const { poll, t } = await setup(dialect, 600)
    const other = await createUser(t.sql)
    const answer = poll()
    await until(() => t.app.deps.polls.heldCount === 1)
    await remindUser(t.app, other.id, 'order', 'o1')
    expect(await answer).toEqual({ code: 0, data: {} })
  })

  it('answers at once after a change made between two polls', async () => {
    const { poll, t, user } = await setup(dialect, 15_000)
    const first = poll()
    await until(() => t.app.deps.polls.heldCount === 1)
    await remindUser(t.app, user.id, 'hall', 'h1')
    await first
    await remindUser(t.app, user.id, 'hall', 'h2')
    const second = await poll()
    expect(second.data?.user?.remind.hall).toEqual(['h1', 'h2'])
  })

  it('never answers one token twice within the minimum interval', async () => {
    const { poll, t, user } = await setup(dialect, 15_000, 1000)
    const first = poll()
    await until(() => t.app.deps.polls.heldCount === 1)
    await remindUser(t.app, user.id, 'hall', 'h1')
    await first
    const answeredAt = Date.now()
    await remindUser(t.app, user.id, 'hall', 'h2')
    const second = await poll()
    expect(second.data?.user?.remind.hall).toEqual(['h1', 'h2'])
    expect(Date.now() - answeredAt).toBeGreaterThanOrEqual(950)
  })

  it('answers 1011 when its token is revoked while it is held', async () => {
    const { poll, t, user, token } = await setup(dialect, 15_000)
    const answer = poll()
    await until(() => t.app.deps.polls.heldCount === 1)
    await revokeSession(t.sql, hashToken(token))
    await t.app.deps.bus.publish([user.id])
    expect(await answer).toEqual({ code: 1011 })
  })

  it('answers held polls when the server shuts down', async () => {
    const { poll, t } = await setup(dialect, 15_000)
    const answers = [poll(), poll()]
    await until(() => t.app.deps.polls.heldCount === 2)
    await t.app.close()
    const settled: ResultRecord[] = await Promise.all(answers)
    expect(settled).toEqual([
      { code: 0, data: {} },
      { code: 0, data: {} },
    ])
  })

  it('holds only a few polls per token and answers a further one at once', async () => {
    const t = await buildTestApp({
      dialect,
      config: { loopHoldMs: 15_000, loopMinIntervalMs: 0, loopMaxHeldPerToken: 2 },
    })
    apps.push(t)
    const user = await createUser(t.sql)
    const [first, second] = await Promise.all([
      createSession(t.sql, user.id, 600_000),
      createSession(t.sql, user.id, 600_000),
    ])
    const poll = (token: string) => cloud<LoopInfo>(t.app, 'loop', 'info', undefined, token)

    const held = [poll(first.token), poll(first.token)]
    await until(() => t.app.deps.polls.heldCount === 2)
    expect(await poll(first.token)).toEqual({ code: 0, data: {} })
    expect(t.app.deps.polls.heldCount).toBe(2)

    // Another token of the same user has places of its own.
    held.push(poll(second.token))
    await until(() => t.app.deps.polls.heldCount === 3)
    await remindUser(t.app, user.id, 'order', 'o1')
    const answers = await Promise.all(held)
    expect(answers.map((a) => a.data?.user?.remind.order)).toEqual([['o1'], ['o1'], ['o1']])

    // Answered polls give their places back.
    const again = [poll(first.token), poll(first.token)]
    await until(() => t.app.deps.polls.heldCount === 2)
    await remindUser(t.app, user.id, 'order', 'o2')
    expect((await Promise.all(again)).map((a) => a.data?.user?.remind.order)).toEqual([
      ['o1', 'o2'],
      ['o1', 'o2'],
    ])
  })

  it('leaves nothing waiting when the client goes away', async () => {
    const { t, token } = await setup(dialect, 15_000)
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const address = t.app.server.address()
    if (!address || typeof address === 'string') throw new Error('no port')
    const abort = new AbortController()
    const request = fetch(`http://127.0.0.1:${address.port}/cloud/loop`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{"action":"info"}',
      signal: abort.signal,
    }).catch((e: unknown) => e)
    await until(() => t.app.deps.polls.heldCount === 1 && t.app.deps.bus.listenerCount() === 1)
    abort.abort()
    await request
    await until(() => t.app.deps.polls.heldCount === 0 && t.app.deps.bus.listenerCount() === 0)
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('the long poll across processes', () => {
  it('is released by a change written through another app on the same PostgreSQL', async () => {
    const database = await createTestDatabase('postgres')
    const a = await buildTestApp({ database, config: { loopHoldMs: 15_000, loopMinIntervalMs: 0 } })
    const b = await buildTestApp({ database, config: { loopHoldMs: 15_000, loopMinIntervalMs: 0 } })
    try {
      const user = await createUser(a.sql)
      const { token } = await createSession(a.sql, user.id, 600_000)
      const answer = cloud<LoopInfo>(b.app, 'loop', 'info', undefined, token)
      await until(() => b.app.deps.polls.heldCount === 1)
      await remindUser(a.app, user.id, 'order', 'from-a')
      expect((await answer).data?.user?.remind.order).toEqual(['from-a'])
    } finally {
      await a.close()
      await b.close()
      await database.drop()
    }
  })

  it('is still released after the listening connection was killed, once the bus listens again', async () => {
    const database = await createTestDatabase('postgres')
    // The second app's connections carry a name of their own, so that its LISTEN connection can be found.
    const name = `bus_${randomBytes(4).toString('hex')}`
    const named = new URL(database.url)
    named.searchParams.set('application_name', name)
    const config = { loopHoldMs: 15_000, loopMinIntervalMs: 0 }
    const a = await buildTestApp({ database, config })
    const b = await buildTestApp({ database: { ...database, url: named.toString() }, config })
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await admin.connect()
    const listening = async () =>
      (
        await admin.query<{ pid: number }>(
          "SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND query LIKE 'LISTEN %'",
          [name],
        )
      ).rows.map((row) => row.pid)
    try {
      const user = await createUser(a.sql)
      const { token } = await createSession(a.sql, user.id, 600_000)
      const [before] = await listening()
      expect(before).toBeDefined()
      const killed = await admin.query('SELECT pg_terminate_backend($1) AS done', [before])
      expect(killed.rows).toEqual([{ done: true }])
      // The bus connects again on its own, on a new backend.
      await expect
        .poll(async () => (await listening()).filter((pid) => pid !== before), { timeout: 10_000 })
        .toHaveLength(1)
      expect(await listening()).not.toContain(before)

      const answer = cloud<LoopInfo>(b.app, 'loop', 'info', undefined, token)
      await until(() => b.app.deps.polls.heldCount === 1)
      await remindUser(a.app, user.id, 'order', 'after-reconnect')
      expect((await answer).data?.user?.remind.order).toEqual(['after-reconnect'])
    } finally {
      await admin.end()
      await a.close()
      await b.close()
      await database.drop()
    }
  })
})
