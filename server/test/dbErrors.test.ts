import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isUniqueViolation } from '../src/db/errors'
import { newUserValues } from '../src/domain/accounts/users'
import { buildTestApp, createUser, testDialects, type TestApp } from '../src/testing/harness'

/** The error a write throws, or undefined when it goes through. */
async function errorOf(write: () => Promise<unknown>): Promise<unknown> {
  try {
    await write()
    return undefined
  } catch (error) {
    return error
  }
}

describe.each(testDialects())('database errors on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
    await createUser(t.sql, { nick_name: '重名', nick_changed: 1 })
  })
  afterAll(() => t.close())

  const insert = (fields: Parameters<typeof newUserValues>[0]) =>
    t.sql.insertInto('users').values(newUserValues(fields)).execute()

  it.each([
    ['a second row with the same key', true, async (id: string) => insert({ id })],
    ['a chosen nickname taken already', true, async () => insert({ nick_name: '重名', nick_changed: 1 })],
    [
      'an invitation code taken already',
      true,
      async (_: string, code: string) => insert({ my_invite_code: code }),
    ],
    [
      'a missing value',
      false,
      async () =>
        t.sql
          .insertInto('users')
          .values({ ...newUserValues(), mobile: null as unknown as string })
          .execute(),
    ],
    [
      'a fault of the query itself',
      false,
      async () =>
        t.sql
          .selectFrom('users')
          .where('no_such' as 'id', '=', '')
          .execute(),
    ],
  ])('tells %s apart (unique: %s)', async (_, unique, write) => {
    const user = await createUser(t.sql)
    const error = await errorOf(() => write(user.id, user.my_invite_code))
    expect(error).toBeInstanceOf(Error)
    expect(isUniqueViolation(error)).toBe(unique)
  })
})
