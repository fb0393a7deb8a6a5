import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consumeCode, issueCode, CODE_LIFETIME_MS } from '../src/domain/codes'
import { buildTestApp, createTestDatabase, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'

let n = 0
const freshNumber = () => `1350000${String(++n).padStart(4, '0')}`
const T0 = 1_800_000_000_000

describe.each(testDialects())('verification codes on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())

  const issued = async (mobile: string, purpose: 'login' | 'bind' | 'vali', now = T0) => {
    const r = await issueCode(t.app.deps, mobile, purpose, now)
    if (!r.ok) throw new Error(r.reason)
    return r.code
  }
  const wrong = (code: string) => code.replace(/.$/, (d) => String((Number(d) + 1) % 10))

  it.each([
    ['login', 6],
    ['bind', 6],
    ['vali', 4],
  ] as const)('makes %s codes of %i digits, stored only as a hash', async (purpose, digits) => {
    const mobile = freshNumber()
    const code = await issued(mobile, purpose)
    expect(code).toMatch(new RegExp(`^\\d{${digits}}$`))
    const row = await t.sql
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()
    expect(row.code_hash).not.toContain(code)
  })

  it('takes a code once, within five minutes, for its number and purpose only', async () => {
    const mobile = freshNumber()
    const code = await issued(mobile, 'login')
    expect(await consumeCode(t.sql, freshNumber(), 'login', code, T0)).toBe(false)
    expect(await consumeCode(t.sql, mobile, 'bind', code, T0)).toBe(false)
    expect(await consumeCode(t.sql, mobile, 'login', code, T0 + CODE_LIFETIME_MS)).toBe(false)
    expect(await consumeCode(t.sql, mobile, 'login', code, T0 + CODE_LIFETIME_MS - 1)).toBe(true)
    expect(await consumeCode(t.sql, mobile, 'login', code, T0 + 1000)).toBe(false)
  })

  it('lets only the newest code of a number count', async () => {
    const mobile = freshNumber()
    const first = await issued(mobile, 'login')
    const second = await issued(mobile, 'login', T0 + 61_000)
    if (first !== second) expect(await consumeCode(t.sql, mobile, 'login', first, T0 + 62_000)).toBe(false)
    expect(await consumeCode(t.sql, mobile, 'login', second, T0 + 62_000)).toBe(true)
  })

  it.each([
    ['login', 5],
    ['vali', 3],
  ] as const)('kills a %s code after %i wrong tries', async (purpose, tries) => {
    const alive = freshNumber()
    const dead = freshNumber()
    const a = await issued(alive, purpose)
    const d = await issued(dead, purpose)
    for (let i = 0; i < tries - 1; i++)
      expect(await consumeCode(t.sql, alive, purpose, wrong(a), T0)).toBe(false)
    for (let i = 0; i < tries; i++) expect(await consumeCode(t.sql, dead, purpose, wrong(d), T0)).toBe(false)
    expect(await consumeCode(t.sql, alive, purpose, a, T0)).toBe(true)
    expect(await consumeCode(t.sql, dead, purpose, d, T0)).toBe(false)
  })

  it('sends one code a minute for each purpose and ten an hour per number', async () => {
    const mobile = freshNumber()
    await issued(mobile, 'vali')
    expect(await issueCode(t.app.deps, mobile, 'vali', T0 + 59_999)).toEqual({
      ok: false,
      reason: 'too-soon',
    })
    // Registered a moment ago, the user may ask for the sign-in code at once.
    expect((await issueCode(t.app.deps, mobile, 'login', T0 + 1000)).ok).toBe(true)
    for (let i = 1; i < 9; i++) await issued(mobile, i % 2 ? 'bind' : 'vali', T0 + i * 60_000)
    expect(await issueCode(t.app.deps, mobile, 'login', T0 + 10 * 60_000)).toEqual({
      ok: false,
      reason: 'too-many',
    })
    // An hour after the first, one more may go.
    expect((await issueCode(t.app.deps, mobile, 'login', T0 + 3600_000 + 1)).ok).toBe(true)
  })
})

describe('send limits across processes', () => {
  it('hold for a second app on the same database', async () => {
    const database = await createTestDatabase('sqlite')
    const a = await buildTestApp({ database })
    const b = await buildTestApp({ database })
    try {
      expect((await issueCode(a.app.deps, '13600000000', 'login', T0)).ok).toBe(true)
      expect(await issueCode(b.app.deps, '13600000000', 'login', T0 + 1000)).toEqual({
        ok: false,
        reason: 'too-soon',
      })
    } finally {
      await a.close()
      await b.close()
      await database.drop()
    }
  })
})

describe.each(testDialects())('many requests for one number at once on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())

  it('send one code, the others being too soon', async () => {
    const mobile = '13600000042'
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        cloud(t.app, 'user', 'sendSmsCode', { mobile, type: 'login', templateId: '10413' }),
      ),
    )
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 0).every((a) => a.code === 999)).toBe(true)
    const stored = await t.sql.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()
    expect(stored).toHaveLength(1)
  })
})
