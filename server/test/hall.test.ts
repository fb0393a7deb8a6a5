import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { DEFAULT_HALL_GAME, HALL_DEFAULTS, type HallQuery, type OrderRecord } from '@verlumo/contract'
import { hallIdsQuery, isSmallPriceRange } from '../src/domain/records/hall'
import { buildTestApp, createUser, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'
import { orderInState } from './lifeFixtures'
import { insertOrder, trader } from './orderFixtures'

/** The fixture: name, price, minutes ago, and what else sets it apart. */
const FIXTURE = [
  { name: 'cheap', price: 20, ago: 50 },
  { name: 'mid', price: 150, ago: 40, over_price: 1 },
  // Dearer than the range's 9999, as a long battle-royale climb is.
  { name: 'dear', price: 17290, ago: 30, min_star: 5 },
  { name: 'starred', price: 300, ago: 20, min_star: 3, over_price: 1 },
  { name: 'lowPublisher', price: 80, ago: 10, player_star: 2 },
  { name: 'newest', price: 150, ago: 5 },
  { name: 'taken', price: 90, ago: 1, order_status: '代练中' },
  { name: 'otherGame', price: 90, ago: 2, game_name: '和平精英' },
  { name: 'otherCategory', price: 90, ago: 3, game_type: '端游', game_name: '英雄联盟' },
  { name: 'typed', price: 90, ago: 4, game_type: '端游', game_name: '自定义' },
  { name: 'privateToTaker', price: 70, ago: 6, channel: '私人', fighter: 'taker' },
  { name: 'privateToOther', price: 75, ago: 7, channel: '私人', fighter: 'other' },
] as const

describe.each(testDialects())('the hall on %s', (dialect) => {
  let t: TestApp
  let takerToken: string
  const names = new Map<string, string>()
  const base = Date.now() - 3600_000

  beforeAll(async () => {
    t = await buildTestApp({ dialect })
    const publisher = await createUser(t.sql)
    const taker = await trader(t)
    const other = await createUser(t.sql)
    takerToken = taker.token
    for (const { name, ago, ...o } of FIXTURE) {
      const { fighter, ...fields } = { fighter: undefined, ...o } as typeof o & { fighter?: string }
      const id = await insertOrder(t.sql, publisher.id, {
        ...fields,
        fighter_id: fighter === 'taker' ? taker.user.id : fighter === 'other' ? other.id : '',
        published_at: base - ago * 60_000,
      })
      names.set(id, name)
    }
  })
  afterAll(() => t.close())

  const hall = async (q: Partial<HallQuery>, token?: string) => {
    const res = await cloud<OrderRecord[]>(
      t.app,
      'order',
      'getHallData',
      { ...DEFAULT_HALL_GAME, ...q },
      token,
    )
    expect(res.code).toBe(0)
    return res.data!.map((o) => names.get(o._id))
  }

  it.each<[string, Partial<HallQuery>, string[]]>([
    ['newest first by default', {}, ['newest', 'lowPublisher', 'starred', 'dear', 'mid', 'cheap']],
    ['oldest first', { sort_type: 4 }, ['cheap', 'mid', 'dear', 'starred', 'lowPublisher', 'newest']],
    [
      'dearest first, equal prices newest id order',
      { sort_type: 1 },
      ['dear', 'starred', '150', '150', 'lowPublisher', 'cheap'],
    ],
    ['cheapest first', { sort_type: 2 }, ['cheap', 'lowPublisher', '150', '150', 'starred', 'dear']],
    [
      'a price range, bounds included',
      { priceScope: { min: 80, max: 300 } },
      ['newest', 'lowPublisher', 'starred', 'mid'],
    ],
    ['"500以上", dearer than 9999 included', { priceScope: { min: 500, max: 9999 } }, ['dear']],
    ['premium orders only', { overPrice: 1 }, ['starred', 'mid']],
    ['publishers of 3 stars and more', { minStar_faDan: 3 }, ['newest', 'starred', 'dear', 'mid', 'cheap']],
    [
      'orders a 3-star taker may take',
      { minStar_jieDan: 3 },
      ['newest', 'lowPublisher', 'starred', 'mid', 'cheap'],
    ],
    ['another game of the category', { gameName: '和平精英' }, ['otherGame']],
    ['typed games of the other category', { gameType: '端游', gameName: '自定义' }, ['typed']],
  ])('lists %s', async (_, q, expected) => {
    const got = await hall(q)
    // Two orders share the price 150; their order between them is by id, so compare them as a pair.
    const pair = new Set(['mid', 'newest'])
    expect(got.map((n) => ((q.sort_type === 1 || q.sort_type === 2) && pair.has(n!) ? '150' : n))).toEqual(
      expected,
    )
  })

  it('adds the private orders assigned to the caller, and only those', async () => {
    expect(await hall({}, takerToken)).toEqual([
      'newest',
      'privateToTaker',
      'lowPublisher',
      'starred',
      'dear',
      'mid',
      'cheap',
    ])
  })

  it('pages by 40 from the offset', async () => {
    const publisher = await createUser(t.sql)
    for (let i = 0; i < 45; i++) {
      await insertOrder(t.sql, publisher.id, { game_name: 'QQ飞车', published_at: base + i })
    }
    const page = async (offset: number) =>
      (
        await cloud<OrderRecord[]>(t.app, 'order', 'getHallData', {
          gameType: '手游',
          gameName: 'QQ飞车',
          offset,
        })
      ).data!
    const [first, second, third] = [await page(0), await page(40), await page(80)]
    expect([first.length, second.length, third.length]).toEqual([40, 5, 0])
    const times = [...first, ...second].map((o) => o.order_execute.at(-1)!.time)
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect(new Set([...first, ...second].map((o) => o._id)).size).toBe(45)
  })

  it.each<[string, unknown]>([
    ['an unknown category', { gameType: '页游', gameName: '王者荣耀' }],
    ['a game of another category', { gameType: '端游', gameName: '王者荣耀' }],
    ['no game', { gameType: '手游' }],
    ['a sort type of 5', { ...DEFAULT_HALL_GAME, sort_type: 5 }],
    ['a negative offset', { ...DEFAULT_HALL_GAME, offset: -40 }],
    ['a star level of 6', { ...DEFAULT_HALL_GAME, minStar_jieDan: 6 }],
    ['a price range as text', { ...DEFAULT_HALL_GAME, priceScope: { min: '1', max: 9999 } }],
  ])('refuses %s with 999', async (_, params) => {
    expect(await cloud(t.app, 'order', 'getHallData', params)).toEqual({ code: 999 })
  })

  /**
   * The lines of the query's plan. PostgreSQL would read a table this small whole; with sequential scans off
   * it shows the index it uses.
   */
  async function planLines(compiled: { sql: string; parameters: readonly unknown[] }): Promise<string[]> {
    if (dialect === 'sqlite') {
      const plan = await sql
        .raw<{ detail: string }>(explain('EXPLAIN QUERY PLAN', compiled.sql, compiled.parameters))
        .execute(t.sql)
      return plan.rows.map((r) => r.detail)
    }
    const plan = await t.sql.connection().execute(async (conn) => {
      await sql`SET enable_seqscan = off`.execute(conn)
      try {
        return await sql
          .raw<{ 'QUERY PLAN': string }>(explain('EXPLAIN', compiled.sql, compiled.parameters))
          .execute(conn)
      } finally {
        await sql`RESET enable_seqscan`.execute(conn)
      }
    })
    return plan.rows.map((r) => r['QUERY PLAN'])
  }

  it.each([1, 2, 3, 4] as const)(
    'sorts %i from an index, never in a temporary structure',
    async (sort_type) => {
      const q: HallQuery = {
        ...HALL_DEFAULTS,
        ...DEFAULT_HALL_GAME,
        sort_type,
        priceScope: { min: 50, max: 500 },
        overPrice: 1,
        offset: 40,
      }
      const compiled = hallIdsQuery(t.sql, q, 'c'.repeat(24)).compile()
      const text = (await planLines(compiled)).join('\n')
      if (dialect === 'sqlite') {
        expect(text).toMatch(/USING COVERING INDEX orders_hall_(time|price)/)
        expect(text).not.toMatch(/TEMP B-TREE/)
      } else {
        expect(text).toMatch(/Index Only Scan( Backward)? using orders_hall_(time|price)/)
        expect(text).not.toMatch(/Sort/)
      }
    },
  )

  // A star filter: one stretch of a stars index per pair of levels, merged; the merge sorts at most a page per pair.
  it.each([1, 2, 3, 4] as const)(
    'reads a star filter sorted %i as stretches of a stars index',
    async (sort_type) => {
      const q: HallQuery = {
        ...HALL_DEFAULTS,
        ...DEFAULT_HALL_GAME,
        sort_type,
        priceScope: { min: 50, max: 500 },
        minStar_faDan: 4,
        minStar_jieDan: 2,
        overPrice: 1,
        offset: 40,
      }
      const compiled = hallIdsQuery(t.sql, q, 'c'.repeat(24)).compile()
      const index = sort_type <= 2 ? 'orders_hall_stars_price' : 'orders_hall_stars_time'
      const lines = await planLines(compiled)
      if (dialect === 'sqlite') {
        const reads = lines.filter((d) => / orders /.test(d))
        // Levels 4 and 5 of the publisher, 1 and 2 of the order: four stretches.
        expect(reads).toHaveLength(4)
        for (const read of reads)
          expect(read).toMatch(
            new RegExp(`SEARCH orders USING COVERING INDEX ${index} \\(.*player_star=\\? AND min_star=\\?`),
          )
        expect(lines.filter((d) => d.includes('TEMP B-TREE'))).toHaveLength(1)
      } else {
        const reads = lines.filter((l) => / on orders/.test(l))
        expect(reads).toHaveLength(4)
        for (const read of reads)
          expect(read).toMatch(new RegExp(`Index Only Scan( Backward)? using ${index}`))
        expect(lines.filter((l) => /Sort /.test(l)).length).toBeLessThanOrEqual(1)
      }
    },
  )

  // A price range that holds few orders, sorted by time: read over the range in the price index, then sorted.
  it.each([3, 4] as const)(
    'reads a small price range sorted %i through the price index',
    async (sort_type) => {
      const q: HallQuery = {
        ...HALL_DEFAULTS,
        ...DEFAULT_HALL_GAME,
        sort_type,
        priceScope: { min: 5000, max: 9000 },
        offset: 0,
      }
      expect(await isSmallPriceRange(t.sql, q)).toBe(true)
      expect(await isSmallPriceRange(t.sql, { ...q, sort_type: 1 })).toBe(false)
      expect(await isSmallPriceRange(t.sql, { ...q, priceScope: HALL_DEFAULTS.priceScope })).toBe(false)
      const compiled = hallIdsQuery(t.sql, q, null, true).compile()
      const text = (await planLines(compiled)).join('\n')
      if (dialect === 'sqlite') {
        expect(text).toMatch(
          /USING COVERING INDEX orders_hall_price \(order_status=\? AND game_type=\? AND game_name=\? AND price>\? AND price<\?\)/,
        )
      } else {
        expect(text).toMatch(/using orders_hall_(price|time)/)
      }
    },
  )
})

/** Inlines the parameters, which EXPLAIN cannot take, as literals. */
function explain(prefix: string, text: string, parameters: readonly unknown[]): string {
  const literal = (v: unknown) => (typeof v === 'number' ? String(v) : `'${String(v).replaceAll("'", "''")}'`)
  let i = 0
  const inlined = text.replace(/\?|\$\d+/g, (m) =>
    literal(parameters[m === '?' ? i++ : Number(m.slice(1)) - 1]),
  )
  return `${prefix} ${inlined}`
}

describe.each(testDialects())("the hall's publisher star on %s", (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())

  it("filters on the publisher's current star level, not the one at publishing", async () => {
    const { user: publisher, token } = await trader(t, 1000, { star_fadan: 2 })
    const id = await insertOrder(t.sql, publisher.id, { player_star: 2 })
    const listed = async () =>
      (
        await cloud<OrderRecord[]>(t.app, 'order', 'getHallData', { ...DEFAULT_HALL_GAME, minStar_faDan: 3 })
      ).data!.map((o) => o._id)
    expect(await listed()).not.toContain(id)

    // A finished order works the publisher's level out again: 4 stars for a clean record.
    const fighter = await createUser(t.sql)
    const done = await orderInState(
      t,
      { playerId: publisher.id, fighterId: fighter.id },
      '待验收',
      [1, 3, 10],
    )
    expect(
      (await cloud(t.app, 'order', 'orderPass', { orderId: done, text: '通过了验收' }, token)).code,
    ).toBe(0)
    const { star_fadan } = await t.sql
      .selectFrom('users')
      .select('star_fadan')
      .where('id', '=', publisher.id)
      .executeTakeFirstOrThrow()
    expect(star_fadan).toBe(4)
    expect(await listed()).toContain(id)
  })
})
