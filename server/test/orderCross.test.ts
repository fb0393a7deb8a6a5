import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OrderStatus } from '@verlumo/contract'
import {
  buildTestApp,
  createTestDatabase,
  testDialects,
  type TestApp,
  type TestDatabase,
} from '../src/testing/harness'
import { orderInState } from './lifeFixtures'
import { balanceOf, moneyTotal, trader } from './orderFixtures'
import { orderCall, startWorker, stopWorkers, type RaceWorker } from './raceWorkers'

const ORDERS = 30
const PRICE = 100
const DEPOSIT = 30
const FEN = 100
const BALANCE = 10_000
// Every take of the first workload leaves its taker one more order in work.
const SETTINGS = { maxOrdersInWork: 2 * ORDERS }

type Trader = Awaited<ReturnType<typeof trader>>

interface Call {
  by: Trader
  action: 'orderPass' | 'takeOrder'
  orderId: string
}

interface Workload {
  calls: Call[]
  /** Where each order ends, and with which taker. */
  ends: { orderId: string; status: OrderStatus; fighterId: string }[]
  /** Each party's balance afterwards, in fen. */
  balances: { user: Trader; available: number; frozen: number }[]
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i)

/** Everything in the system: what users hold and the fees the platform kept. */
async function systemTotal(t: TestApp): Promise<number> {
  const fees = await t.sql.selectFrom('platform_ledger').select('val').execute()
  return (await moneyTotal(t.sql)) + fees.reduce((sum, f) => sum + Number(f.val), 0)
}

// Two server processes with connections of their own: on PostgreSQL the steps run truly at once and
// lock the same user rows; on SQLite the two processes wait for each other's write lock.
describe.each(testDialects())('steps that cross two users at once on %s', (dialect) => {
  let database: TestDatabase
  let t: TestApp
  let workers: RaceWorker[] = []
  let fee: number

  beforeAll(async () => {
    database = await createTestDatabase(dialect)
    t = await buildTestApp({ database, config: SETTINGS })
    workers = await Promise.all(range(2).map(() => startWorker(database.url, SETTINGS)))
    fee = Math.floor((PRICE * FEN * t.config.serviceFeePercent) / 100)
  }, 60_000)

  afterAll(async () => {
    await stopWorkers(workers)
    await t.close()
    await database.drop()
  })

  const applied = (player: Trader, fighter: Trader) =>
    orderInState(t, { playerId: player.user.id, fighterId: fighter.user.id }, '待验收', [1, 3, 10], {
      price: PRICE,
      deposit: DEPOSIT,
    })

  const workloads: [string, () => Promise<Workload>][] = [
    [
      'a publisher accepts orders while their taker takes the publisher’s new ones',
      async () => {
        const [publisher, taker] = [await trader(t, BALANCE), await trader(t, BALANCE)]
        const done = await Promise.all(range(ORDERS).map(() => applied(publisher, taker)))
        const fresh = await Promise.all(
          range(ORDERS).map(() =>
            orderInState(t, { playerId: publisher.user.id, fighterId: '' }, '待接单', [1], {
              price: PRICE,
              deposit: DEPOSIT,
            }),
          ),
        )
        return {
          calls: range(ORDERS).flatMap((i) => [
            { by: publisher, action: 'orderPass', orderId: done[i]! },
            { by: taker, action: 'takeOrder', orderId: fresh[i]! },
          ]),
          ends: [
            ...done.map((orderId) => ({ orderId, status: '已完成' as const, fighterId: taker.user.id })),
            ...fresh.map((orderId) => ({ orderId, status: '代练中' as const, fighterId: taker.user.id })),
          ],
          balances: [
            { user: publisher, available: BALANCE * FEN, frozen: ORDERS * PRICE * FEN },
            {
              user: taker,
              available: BALANCE * FEN + ORDERS * (PRICE * FEN - fee),
              frozen: ORDERS * DEPOSIT * FEN,
            },
          ],
        }
      },
    ],
    [
      'two users accept each other’s orders',
      async () => {
        const [a, b] = [await trader(t, BALANCE), await trader(t, BALANCE)]
        const ofA = await Promise.all(range(ORDERS).map(() => applied(a, b)))
        const ofB = await Promise.all(range(ORDERS).map(() => applied(b, a)))
        const earned = BALANCE * FEN + ORDERS * (PRICE * FEN - fee + DEPOSIT * FEN)
        return {
          calls: range(ORDERS).flatMap((i) => [
            { by: a, action: 'orderPass', orderId: ofA[i]! },
            { by: b, action: 'orderPass', orderId: ofB[i]! },
          ]),
          ends: [
            ...ofA.map((orderId) => ({ orderId, status: '已完成' as const, fighterId: b.user.id })),
            ...ofB.map((orderId) => ({ orderId, status: '已完成' as const, fighterId: a.user.id })),
          ],
          balances: [
            { user: a, available: earned, frozen: 0 },
            { user: b, available: earned, frozen: 0 },
          ],
        }
      },
    ],
  ]

  it.each(workloads)(
    '%s: every step goes through and the money adds up',
    async (_, prepare) => {
      const { calls, ends, balances } = await prepare()
      const before = await systemTotal(t)

      const codes = await Promise.all(
        calls.map((c, i) =>
          orderCall(workers[i % workers.length]!.port, c.by.token, c.action, {
            orderId: c.orderId,
            text: '通过了验收',
          }),
        ),
      )

      expect(codes.filter((c) => c !== 0)).toEqual([])
      const orders = await t.sql
        .selectFrom('orders')
        .select(['id as orderId', 'order_status as status', 'fighter_id as fighterId'])
        .where(
          'id',
          'in',
          ends.map((e) => e.orderId),
        )
        .execute()
      expect(orders).toEqual(expect.arrayContaining(ends))
      for (const b of balances) {
        expect(await balanceOf(t.sql, b.user.user.id)).toEqual({ available: b.available, frozen: b.frozen })
      }
      const negative = await t.sql
        .selectFrom('users')
        .select('id')
        .where((eb) => eb.or([eb('account_val', '<', 0), eb('account_freeze', '<', 0)]))
        .execute()
      expect(negative).toEqual([])
      expect(await systemTotal(t)).toBe(before)
    },
    60_000,
  )
})
