import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FEEDBACK_PER_DAY } from '../src/domain/accounts/invites'
import { buildTestApp, signedInUser, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'

describe.each(testDialects())('feedback on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())

  const stored = (userId: string) =>
    t.sql.selectFrom('feedback').selectAll().where('user_id', '=', userId).orderBy('id').execute()

  it.each([
    ['a suggestion', '希望增加更多游戏'],
    ['an empty one', ''],
    ['one of 200 characters', '议'.repeat(200)],
  ])('stores %s with the caller and the time', async (_, text) => {
    const { user, token } = await signedInUser(t)
    const before = Date.now()
    expect((await cloud(t.app, 'user', 'advise', { text }, token)).code).toBe(0)
    const rows = await stored(user.id)
    expect(rows).toHaveLength(1)
    expect(rows[0]!.text).toBe(text)
    expect(Number(rows[0]!.created_at)).toBeGreaterThanOrEqual(before)
  })

  it('stores the same suggestion twice when it is sent twice', async () => {
    const { user, token } = await signedInUser(t)
    for (let i = 0; i < 2; i++)
      expect((await cloud(t.app, 'user', 'advise', { text: '同一条' }, token)).code).toBe(0)
    expect(await stored(user.id)).toHaveLength(2)
  })

  it.each([
    ['201 characters', { text: '议'.repeat(201) }],
    ['no text', {}],
    ['a number', { text: 5 }],
  ])('refuses %s with 999 and stores nothing', async (_, params) => {
    const { user, token } = await signedInUser(t)
    expect((await cloud(t.app, 'user', 'advise', params, token)).code).toBe(999)
    expect(await stored(user.id)).toEqual([])
  })

  it('keeps the suggestion under the token user, whatever id the parameters name', async () => {
    const { user: other } = await signedInUser(t)
    const { user, token } = await signedInUser(t)
    await cloud(t.app, 'user', 'advise', { text: '我的', user_id: other.id, userId: other.id }, token)
    expect(await stored(other.id)).toEqual([])
    expect(await stored(user.id)).toHaveLength(1)
  })

  it('needs a sign-in', async () => {
    expect((await cloud(t.app, 'user', 'advise', { text: 'x' })).code).toBe(403)
  })

  it(`takes ${FEEDBACK_PER_DAY} suggestions a day, then refuses with 999`, async () => {
    const { user, token } = await signedInUser(t)
    for (let i = 0; i < FEEDBACK_PER_DAY; i++) await cloud(t.app, 'user', 'advise', { text: `${i}` }, token)
    expect((await cloud(t.app, 'user', 'advise', { text: 'one more' }, token)).code).toBe(999)
    expect(await stored(user.id)).toHaveLength(FEEDBACK_PER_DAY)
  })
})
