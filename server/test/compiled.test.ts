/*
 * Checks that a query compiled once answers each run with that run's own values. starsOf is shared
 * by all rows of the table, so a value kept from an earlier run would show up as a wrong answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { compiledOnce } from '../src/db/compiled'
import type { Sql } from '../src/db/connect'
import { buildTestApp, testDialects, type TestApp } from '../src/testing/harness'
import { trader } from './orderFixtures'

describe.each(testDialects())('a query compiled once on %s', (dialect) => {
  let t: TestApp
  let users: { id: string; star: number }[]
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
    users = await Promise.all(
      [1, 2, 3].map(async (star) => ({ id: (await trader(t, 0, { star_fadan: star })).user.id, star })),
    )
  })
  afterAll(() => t.close())

  const starsOf = compiledOnce((db: Sql, id: string, above: number) =>
    db
      .selectFrom('users')
      .select('star_fadan')
      .where('id', '=', id)
      .where('star_fadan', '>', above)
      .where('nick_name', '!=', ''),
  )

  // Users are picked by index and hold index + 1 stars: user 2 has 3, which is above 2 but not
  // above 3.
  it.each([
    [0, 0, [1]],
    [1, 0, [2]],
    [2, 2, [3]],
    [2, 3, []],
  ])('answers user %i above %i star(s) with the values of each run', async (user, above, stars) => {
    const rows = await starsOf(t.sql, users[user]!.id, above)
    expect(rows.map((r) => r.star_fadan)).toEqual(stars)
  })

  it('refuses a query that folds a value into its text', async () => {
    // sql.raw puts the id into the query text itself, where a later run could not replace it.
    const folded = compiledOnce((db: Sql, id: string) =>
      db
        .selectFrom('users')
        .select('id')
        .where(sql.raw<boolean>(`id = '${String(id)}'`)),
    )
    await expect(folded(t.sql, users[0]!.id)).rejects.toThrow(/not one of its parameters/)
  })
})
