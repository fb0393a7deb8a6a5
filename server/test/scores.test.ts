import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Snapshot, UserRecord } from '@verlumo/contract'
import { scoresOf, starOf, type ScoreFacts } from '../src/domain/orders/scores'
import { buildTestApp, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'
import { orderInState } from './lifeFixtures'
import { trader } from './orderFixtures'

const none: ScoreFacts = {
  publishedLast30: [],
  takenLast30: [],
  takenOnTime: [],
  acceptedPromptly: [],
  finished: 0,
  complaintsAgainst: 0,
}

describe('score indexes', () => {
  it.each<[string, Partial<ScoreFacts>, Partial<ReturnType<typeof scoresOf>>]>([
    [
      'nothing yet: the starting values',
      {},
      { index_fadan: 0, index_jiedan: 0, index_dadan: 80, index_jiufen: 80 },
    ],
    ['30 days of publishing as a daily average', { publishedLast30: [100, 200] }, { index_fadan: 10 }],
    ['a fraction kept to the fen', { takenLast30: [100] }, { index_jiedan: 3.33 }],
    ['always on time', { takenOnTime: [true, true] }, { index_dadan: 100 }],
    ['on time half the time', { takenOnTime: [true, false] }, { index_dadan: 80 }],
    ['never prompt to accept', { acceptedPromptly: [false] }, { index_yanshou: 60 }],
    [
      'clean orders raise the dispute and safety indexes to 100',
      { finished: 30 },
      { index_jiufen: 100, index_anquan: 100 },
    ],
    [
      'each complaint against costs 10',
      { finished: 5, complaintsAgainst: 2 },
      { index_jiufen: 65, index_anquan: 85 },
    ],
    ['never below 0', { complaintsAgainst: 20 }, { index_jiufen: 0 }],
  ])('%s', (_, facts, expected) => {
    expect(scoresOf({ ...none, ...facts })).toMatchObject(expected)
  })

  it.each([
    [80, 80, 4],
    [100, 81, 4],
    [100, 90, 5],
    [60, 95, 3],
    [30, 30, 2],
    [0, 100, 1],
  ])('gives %i and %i the star level %i', (a, b, star) => {
    expect(starOf(a, b)).toBe(star)
  })
})

describe.each(testDialects())('indexes after an acceptance on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())

  it('scores both parties, keeps a first order at 4 stars and records the change', async () => {
    const player = await trader(t, 500, { star_fadan: null, star_jiedan: null })
    const fighter = await trader(t, 500, { star_fadan: null, star_jiedan: null })
    const orderId = await orderInState(
      t,
      { playerId: player.user.id, fighterId: fighter.user.id },
      '待验收',
      [1, 3, 10],
      {
        price: 300,
        deposit: 30,
      },
    )
    expect(
      (await cloud(t.app, 'order', 'orderPass', { orderId, text: '通过了验收' }, player.token)).code,
    ).toBe(0)
    const me = async (token: string) =>
      (await cloud<Snapshot>(t.app, 'user', 'getResource', undefined, token)).data!.userData as UserRecord
    const publisher = await me(player.token)
    const taker = await me(fighter.token)
    expect(publisher.score).toMatchObject({
      index_fadan: 10,
      index_jiedan: 0,
      index_yanshou: 100,
      index_jiufen: 81,
    })
    expect(taker.score).toMatchObject({ index_jiedan: 10, index_dadan: 100 })
    expect([publisher.star_fadan, taker.star_jiedan]).toEqual([4, 4])
    const notes = await cloud<{ score_note: { text: string }[] }>(
      t.app,
      'user',
      'getRecords',
      undefined,
      fighter.token,
    )
    expect(notes.data!.score_note.map((n) => n.text)).toEqual(['订单通过验收'])
  })
})
