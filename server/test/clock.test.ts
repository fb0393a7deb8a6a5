import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EVENT, type Snapshot } from '@verlumo/contract'
import { DatabaseClock } from '../src/db/clock'
import { sweep } from '../src/domain/timers/timers'
import {
  buildTestApp,
  createTestDatabase,
  testDialects,
  type TestApp,
  type TestDatabase,
} from '../src/testing/harness'
import { cloud } from './helpers'
import { orderInState } from './lifeFixtures'
import { trader } from './orderFixtures'

const HOUR = 3600_000
/** How far apart two readings of one clock may be on a busy machine. */
const CLOSE = 2000

describe('the clock synced with the database', () => {
  it('takes the offset of the reading with the shortest round trip', async () => {
    // Local time moves 10 ms per reading; the database is 5000 ms ahead, its second answer the quickest.
    let local = 1_000_000
    const trips = [40, 2, 30]
    const clock = new DatabaseClock(
      () => {
        const sent = local
        local += trips.shift()!
        return Promise.resolve(sent + (local - sent) / 2 + 5000)
      },
      () => local,
    )
    expect(await clock.sync()).toBe(5000)
    expect(clock.now()).toBe(local + 5000)
  })

  it('keeps the last offset when a resync fails, and warns of a clock that jumped', async () => {
    const warnings: string[] = []
    let answer: () => Promise<number> = () => Promise.resolve(Date.now() - HOUR)
    const clock = new DatabaseClock(() => answer(), Date.now, {
      warn: (_, message) => warnings.push(message),
    })
    await clock.sync()
    expect(Math.abs(clock.offset + HOUR)).toBeLessThan(CLOSE)
    expect(warnings).toHaveLength(1)
    answer = () => Promise.reject(new Error('down'))
    await expect(clock.sync()).rejects.toThrow('down')
    expect(Math.abs(clock.now() - (Date.now() - HOUR))).toBeLessThan(CLOSE)
  })
})

describe.each(testDialects())('two processes whose clocks differ on %s', (dialect) => {
  let database: TestDatabase
  let right: TestApp
  /** A process on a machine whose clock runs two hours slow. */
  let slow: TestApp
  beforeAll(async () => {
    database = await createTestDatabase(dialect)
    right = await buildTestApp({ database })
    slow = await buildTestApp({ database, localClock: () => Date.now() - 2 * HOUR })
  })
  afterAll(async () => {
    await slow.close()
    await right.close()
    await database.drop()
  })

  it('read one time', () => {
    expect(Math.abs(slow.app.deps.clock.now() - right.app.deps.clock.now())).toBeLessThan(CLOSE)
    expect(Math.abs(slow.app.deps.clock.now() - Date.now())).toBeLessThan(CLOSE)
  })

  it('stamp an application on one clock, so the other accepts it only after the full wait', async () => {
    const player = await trader(right, 500)
    const fighter = await trader(right, 500)
    const orderId = await orderInState(
      right,
      { playerId: player.user.id, fighterId: fighter.user.id },
      '代练中',
      [EVENT.published, EVENT.fighterSystem],
    )
    const applied = await cloud(slow.app, 'order', 'orderApply', { orderId, text: '完成了' }, fighter.token)
    expect(applied.code).toBe(0)
    const entry = await right.sql
      .selectFrom('order_log')
      .select('time')
      .where('order_id', '=', orderId)
      .where('type', '=', EVENT.applied)
      .executeTakeFirstOrThrow()
    expect(Math.abs(Number(entry.time) - Date.now())).toBeLessThan(CLOSE)

    const now = right.app.deps.clock.now()
    expect((await sweep(right.app.deps, now + 70 * HOUR)).accepted).not.toContain(orderId)
    expect((await sweep(right.app.deps, now + 72 * HOUR + CLOSE)).accepted).toContain(orderId)
  })

  it('let a code sent through one be taken through the other, and a token live its full time', async () => {
    const mobile = `137${String(process.pid % 10000).padStart(4, '0')}0001`
    const sent = await cloud(slow.app, 'user', 'sendSmsCode', { mobile, type: 'login', templateId: '10413' })
    expect(sent.code).toBe(0)
    const code = (await slow.app.deps.sms.lastCode?.(mobile)) ?? ''
    expect((await cloud(right.app, 'user', 'loginBySms', { mobile, code })).code).toBe(0)

    const other = `137${String(process.pid % 10000).padStart(4, '0')}0002`
    await cloud(right.app, 'user', 'sendSmsCode', { mobile: other, type: 'login', templateId: '10413' })
    const signedIn = await cloud<Snapshot>(slow.app, 'user', 'loginBySms', {
      mobile: other,
      code: (await right.app.deps.sms.lastCode?.(other)) ?? '',
    })
    expect(signedIn.code).toBe(0)
    expect(Math.abs(signedIn.tokenExpired! - (Date.now() + slow.config.tokenExpiresMs))).toBeLessThan(CLOSE)
  })
})
