import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { EVENT } from '@verlumo/contract'
import { buildTestApp, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'
import { orderInState } from './lifeFixtures'
import { insertOrder, trader } from './orderFixtures'

/** While set, the process stops after a step's commit, before its orders follow the publisher's level. */
const crash = vi.hoisted(() => ({ afterStep: false }))

vi.mock('../src/domain/orders/scores', async (importOriginal) => {
  const scores = await importOriginal<typeof import('../src/domain/orders/scores')>()
  return {
    ...scores,
    followPublisherStar: (...args: Parameters<typeof scores.followPublisherStar>) => {
      if (crash.afterStep) throw new Error('the process stopped')
      return scores.followPublisherStar(...args)
    },
  }
})

describe.each(testDialects())('a publisher star left stale by a crash on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())

  const starOf = async (orderId: string) =>
    (
      await t.sql
        .selectFrom('orders')
        .select('player_star')
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow()
    ).player_star

  it('is brought up to the level by the timers', async () => {
    const player = await trader(t, 500, { star_fadan: 2 })
    const fighter = await trader(t, 500)
    const open = await insertOrder(t.sql, player.user.id, { player_star: 2 })
    const passed = await orderInState(t, { playerId: player.user.id, fighterId: fighter.user.id }, '待验收', [
      EVENT.published,
      EVENT.fighterSystem,
      EVENT.applied,
    ])
    crash.afterStep = true
    try {
      // The step committed; the follow-up did not happen.
      await cloud(t.app, 'order', 'orderPass', { orderId: passed, text: '通过' }, player.token).catch(
        () => null,
      )
    } finally {
      crash.afterStep = false
    }
    const user = await t.sql
      .selectFrom('users')
      .select('star_fadan')
      .where('id', '=', player.user.id)
      .executeTakeFirstOrThrow()
    expect(user.star_fadan).toBe(4)
    expect(await starOf(open)).toBe(2)

    const round = await t.app.timers.runDue()
    expect(round?.restarred).toContain(player.user.id)
    expect(await starOf(open)).toBe(4)
    // Nothing is left for the next round.
    expect((await t.app.timers.runDue())?.restarred).toEqual([])
  })
})
