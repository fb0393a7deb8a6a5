import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  createSession,
  resolveSession,
  revokeSession,
  revokeUserSessions,
  hashToken,
} from '../src/domain/accounts/sessions'
import { buildTestApp, createUser, testDialects, type TestApp } from '../src/testing/harness'

describe.each(testDialects())('sessions on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())

  it('issues a 32-byte token that is stored only as its hash', async () => {
    const user = await createUser(t.sql)
    const { token, tokenExpired } = await createSession(t.sql, user.id, 60_000, 1_000_000)
    expect(Buffer.from(token, 'base64url')).toHaveLength(32)
    expect(tokenExpired).toBe(1_060_000)
    const rows = await t.sql.selectFrom('sessions').selectAll().where('user_id', '=', user.id).execute()
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(token)
    expect(rows[0]!.token_hash).toBe(hashToken(token))
  })

  it('resolves a token until its expiry, and never at or after it', async () => {
    const user = await createUser(t.sql)
    const { token, tokenExpired } = await createSession(t.sql, user.id, 60_000)
    expect((await resolveSession(t.sql, token, tokenExpired - 1))?.user_id).toBe(user.id)
    expect(await resolveSession(t.sql, token, tokenExpired)).toBeUndefined()
  })

  it('stops resolving a revoked token, and all tokens of a user on removal', async () => {
    const user = await createUser(t.sql)
    const a = await createSession(t.sql, user.id, 60_000)
    const b = await createSession(t.sql, user.id, 60_000)
    const c = await createSession(t.sql, user.id, 60_000)
    await revokeSession(t.sql, hashToken(a.token))
    expect(await resolveSession(t.sql, a.token)).toBeUndefined()
    expect(await resolveSession(t.sql, b.token)).toBeDefined()
    await revokeUserSessions(t.sql, user.id)
    expect(await resolveSession(t.sql, b.token)).toBeUndefined()
    expect(await resolveSession(t.sql, c.token)).toBeUndefined()
  })

  it('does not resolve the token of a removed user', async () => {
    const user = await createUser(t.sql)
    const { token } = await createSession(t.sql, user.id, 60_000)
    await t.sql.updateTable('users').set({ removed_at: Date.now() }).where('id', '=', user.id).execute()
    expect(await resolveSession(t.sql, token)).toBeUndefined()
  })
})
