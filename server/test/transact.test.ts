import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE } from '@verlumo/contract'
import type { Sql } from '../src/db/connect'
import { type Changes, TRANSACT_ATTEMPTS, transact } from '../src/domain/changes'
import { Refusal } from '../src/domain/refusal'
import type { ChangeBus } from '../src/events/bus'
import { buildTestApp, createUser, testDialects, type TestApp } from '../src/testing/harness'
import { balanceOf } from './orderFixtures'

const failure = (code: string) => Object.assign(new Error(`failed with ${code}`), { code })

/** A bus that only remembers what it was told. */
function recordingBus(): ChangeBus & { told: string[][] } {
  const told: string[][] = []
  return {
    told,
    publish: (ids) => Promise.resolve(void told.push([...ids])),
    subscribe: () => () => {},
    subscribeHall: () => () => {},
    listenerCount: () => 0,
    close: async () => {},
  }
}

async function versionOf(sql: Sql, userId: string): Promise<number> {
  const row = await sql
    .selectFrom('users')
    .select('version')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.version)
}

const credit = (trx: Sql, changes: Changes, userId: string) => {
  changes.touch(userId)
  return trx
    .updateTable('users')
    .set((eb) => ({ account_val: eb('account_val', '+', 100) }))
    .where('id', '=', userId)
    .execute()
}

describe.each(testDialects())('transactions on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())

  it.each([
    ['a deadlock', '40P01'],
    ['a serialization failure', '40001'],
    ['a busy database', 'SQLITE_BUSY'],
  ])('run again after %s, keeping nothing of the broken run', async (_, code) => {
    const [first, second] = [await createUser(t.sql), await createUser(t.sql)]
    const bus = recordingBus()
    let runs = 0

    const result = await transact({ sql: t.sql, bus }, async (trx, changes) => {
      runs++
      await credit(trx, changes, runs === 1 ? first.id : second.id)
      if (runs === 1) throw failure(code)
      return 'done'
    })

    expect([result, runs]).toEqual(['done', 2])
    expect(await balanceOf(t.sql, first.id)).toEqual({ available: 0, frozen: 0 })
    expect(await balanceOf(t.sql, second.id)).toEqual({ available: 100, frozen: 0 })
    expect(await versionOf(t.sql, first.id)).toBe(first.version)
    expect(await versionOf(t.sql, second.id)).toBe(second.version + 1)
    // Only the run that committed is announced.
    expect(bus.told).toEqual([[second.id]])
  })

  it.each([
    ['a refusal', () => new Refusal(CODE.balanceShort), 1],
    ['a unique index', () => failure('23505'), 1],
    ['a fault of the code', () => new Error('bug'), 1],
    ['a deadlock every time', () => failure('40P01'), TRANSACT_ATTEMPTS],
  ])('give up on %s, changing nothing', async (_, error, expectedRuns) => {
    const user = await createUser(t.sql)
    const bus = recordingBus()
    let runs = 0
    const thrown = error()

    const outcome = transact({ sql: t.sql, bus }, async (trx, changes) => {
      runs++
      await credit(trx, changes, user.id)
      throw thrown
    })

    await expect(outcome).rejects.toBe(thrown)
    expect(runs).toBe(expectedRuns)
    expect(await balanceOf(t.sql, user.id)).toEqual({ available: 0, frozen: 0 })
    expect(await versionOf(t.sql, user.id)).toBe(user.version)
    expect(bus.told).toEqual([])
  })
})

describe.skipIf(!testDialects().includes('postgres'))('a real deadlock on postgres', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect: 'postgres' })
  })
  afterAll(() => t.close())

  it('is broken off by the database and both transactions still go through', async () => {
    const [a, b] = [await createUser(t.sql), await createUser(t.sql)]
    let firstLocks = 0
    let bothLocked!: () => void
    const barrier = new Promise<void>((resolve) => (bothLocked = resolve))
    let runs = 0

    // Each takes one user's row and then wants the other's: the database breaks one off.
    const crossed = (one: string, other: string) =>
      transact(t.app.deps, async (trx, changes) => {
        runs++
        await credit(trx, changes, one)
        if (++firstLocks === 2) bothLocked()
        if (firstLocks <= 2) await barrier
        await credit(trx, changes, other)
      })

    await Promise.all([crossed(a.id, b.id), crossed(b.id, a.id)])

    expect(runs).toBe(3)
    expect(await balanceOf(t.sql, a.id)).toEqual({ available: 200, frozen: 0 })
    expect(await balanceOf(t.sql, b.id)).toEqual({ available: 200, frozen: 0 })
  })
})
