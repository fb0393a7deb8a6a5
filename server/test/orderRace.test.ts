import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  buildTestApp,
  createTestDatabase,
  testDialects,
  type TestApp,
  type TestDatabase,
} from '../src/testing/harness'
import { balanceOf, insertOrder, moneyTotal, trader } from './orderFixtures'
import { orderCall, startWorker, stopWorkers, type RaceWorker } from './raceWorkers'

const TAKERS = 50
const ROUNDS = 3
const WORKERS = 2

// Each worker is a process with its own connections: SQLite's one connection per process cannot
// serialise the takers, and on PostgreSQL each worker's pool holds its few connections.
describe.each(testDialects())('takers racing for one order on %s', (dialect) => {
  let database: TestDatabase
  let t: TestApp
  let workers: RaceWorker[] = []

  beforeAll(async () => {
    database = await createTestDatabase(dialect)
    t = await buildTestApp({ database })
    workers = await Promise.all(Array.from({ length: WORKERS }, () => startWorker(database.url)))
  }, 60_000)

  afterAll(async () => {
    await stopWorkers(workers)
    await t.close()
    await database.drop()
  })

  it.each(Array.from({ length: ROUNDS }, (_, i) => i + 1))(
    'round %i: exactly one wins, the others get 1009, and no money appears or vanishes',
    async () => {
      const publisher = await trader(t)
      const takers = await Promise.all(Array.from({ length: TAKERS }, () => trader(t, 100)))
      const orderId = await insertOrder(t.sql, publisher.user.id, { deposit: 50 })
      const before = await moneyTotal(t.sql)

      const codes = await Promise.all(
        takers.map((taker, i) =>
          orderCall(workers[i % WORKERS]!.port, taker.token, 'takeOrder', { orderId }),
        ),
      )

      expect(codes.filter((c) => c === 0)).toHaveLength(1)
      expect(codes.filter((c) => c === 1009)).toHaveLength(TAKERS - 1)
      const winner = takers[codes.indexOf(0)]!
      const order = await t.sql
        .selectFrom('orders')
        .select(['order_status', 'fighter_id'])
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow()
      expect(order).toEqual({ order_status: '代练中', fighter_id: winner.user.id })
      for (const taker of takers) {
        expect(await balanceOf(t.sql, taker.user.id)).toEqual(
          taker === winner ? { available: 5000, frozen: 5000 } : { available: 10000, frozen: 0 },
        )
      }
      const deposits = await t.sql
        .selectFrom('fund_records')
        .select('user_id')
        .where('order_id', '=', orderId)
        .where('kind', '=', 'deposit')
        .execute()
      expect(deposits).toEqual([{ user_id: winner.user.id }])
      const takes = await t.sql
        .selectFrom('order_log')
        .select('id')
        .where('order_id', '=', orderId)
        .where('type', '=', 3)
        .execute()
      expect(takes).toHaveLength(1)
      expect(await moneyTotal(t.sql)).toBe(before)
    },
    60_000,
  )
})
