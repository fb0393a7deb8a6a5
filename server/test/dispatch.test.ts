import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { z } from 'zod'
import pg from 'pg'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { publicAction, userAction, type ActionTable } from '../src/cloud/action'
import { dispatch } from '../src/cloud/dispatch'
import { refuse } from '../src/domain/refusal'
import { isDatabaseUnreachable } from '../src/cloud/unreachable'
import { createSession, revokeSession, hashToken } from '../src/domain/accounts/sessions'
import { buildTestApp, createUser, signedInUser, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'

describe.each(testDialects())('dispatch on %s', (dialect) => {
  let t: TestApp
  let live: string
  let expired: string
  let revoked: string

  beforeAll(async () => {
    t = await buildTestApp({ dialect })
    const user = await createUser(t.sql)
    live = (await createSession(t.sql, user.id, 60_000)).token
    // Issued so that it ran out one second ago.
    expired = (await createSession(t.sql, user.id, 1000, Date.now() - 2000)).token
    revoked = (await createSession(t.sql, user.id, 60_000)).token
    await revokeSession(t.sql, hashToken(revoked))
  })
  afterAll(() => t.close())

  const post = (url: string, payload: string, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { 'content-type': 'application/json', ...headers },
    })

  it.each([
    ['an unknown service', '/cloud/nothing', '{"action":"getResource"}', {}, 999],
    ['an unknown action', '/cloud/user', '{"action":"nothing"}', {}, 999],
    ['an inherited property as action', '/cloud/user', '{"action":"constructor"}', {}, 999],
    ['no action', '/cloud/user', '{}', {}, 999],
    ['malformed JSON', '/cloud/user', '{"action":', {}, 999],
    ['a body that is not a record', '/cloud/user', '[1,2]', {}, 999],
    ['params that are not a record', '/cloud/user', '{"action":"getResource","params":"x"}', {}, 999],
    ['invalid params', '/cloud/user', '{"action":"get_newest_version","params":{"appid":7}}', {}, 999],
    ['a sign-in action without a token', '/cloud/loop', '{"action":"info"}', {}, 403],
    ['an unknown token', '/cloud/loop', '{"action":"info"}', { authorization: 'Bearer nope' }, 1011],
    ['an unknown servlet type', '/UserSeverlet?type=nothing', '{}', {}, 999],
    ['a servlet without a type', '/OrderSeverlet', '{}', {}, 999],
  ])('answers %s with HTTP 200 and code %i', async (_, url, body, headers, code) => {
    const res = await post(url, body, headers)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code })
  })

  it.each([
    ['a NUL', { text: 'a\u0000b' }],
    ['a lone high surrogate', { text: '建议\uD83D' }],
    ['a lone low surrogate', { text: '\uDE00建议' }],
    ['a NUL in a nested value', { text: '建议', extra: ['x', { y: '\u0000' }] }],
    ['a NUL in a key', { text: '建议', ['k\u0000']: 1 }],
  ])('refuses a parameter with %s and stores nothing', async (_, params) => {
    const { user, token } = await signedInUser(t)
    expect((await cloud(t.app, 'user', 'advise', params, token)).code).toBe(999)
    const rows = await t.sql.selectFrom('feedback').select('id').where('user_id', '=', user.id).execute()
    expect(rows).toEqual([])
  })

  it('stores characters outside the basic plane as sent', async () => {
    const { user, token } = await signedInUser(t)
    expect((await cloud(t.app, 'user', 'advise', { text: '好评😀𠀀' }, token)).code).toBe(0)
    const row = await t.sql
      .selectFrom('feedback')
      .select('text')
      .where('user_id', '=', user.id)
      .executeTakeFirst()
    expect(row?.text).toBe('好评😀𠀀')
  })

  it.each([
    ['expired one second ago', () => expired],
    ['revoked', () => revoked],
  ])('answers a token %s with 1011', async (_, token) => {
    expect(await cloud(t.app, 'loop', 'info', undefined, token())).toEqual({ code: 1011 })
  })

  it('treats a dead token on a public action as signed out', async () => {
    const res = await cloud<{ userData: object }>(t.app, 'user', 'getResource', undefined, expired)
    expect(res.code).toBe(0)
    expect(res.data?.userData).toEqual({})
  })

  it('answers 888 when the database cannot be reached', async () => {
    const other = await buildTestApp({ dialect })
    await other.app.deps.db.close()
    expect(await cloud(other.app, 'user', 'getResource')).toEqual({ code: 888 })
    await other.close()
  })

  it('strips nothing it needs: a live token reaches the action', async () => {
    const res = await cloud<{ userData: { _id?: string } }>(t.app, 'user', 'getResource', undefined, live)
    expect(res.data?.userData._id).toHaveLength(24)
  })
})

describe('dispatch of a table', () => {
  const table: ActionTable = {
    boom: publicAction(z.object({}), () => Promise.reject(new Error('SELECT secret FROM users WHERE 1'))),
    refused: publicAction(z.object({}), () => Promise.resolve(refuse(1009))),
    echo: publicAction(z.object({ n: z.number().int() }), (_, p) => Promise.resolve({ code: 0, data: p })),
    mine: userAction(z.object({}), () => Promise.resolve({ code: 0 })),
  }
  const error = vi.fn()
  const request = { headers: {}, log: { error } } as unknown as FastifyRequest
  const deps = {} as never

  it('answers an unexpected error with 999, logs it and shows no detail', async () => {
    const answer = await dispatch(deps, table, 'boom', undefined, request, {} as FastifyReply)
    expect(answer).toEqual({ code: 999 })
    expect(JSON.stringify(answer)).not.toContain('SELECT')
    expect(error).toHaveBeenCalledOnce()
  })

  it.each([
    ['a refusal', 'refused', undefined, { code: 1009 }],
    ['valid params', 'echo', { n: 3, extra: 'dropped' }, { code: 0, data: { n: 3 } }],
    ['a missing param', 'echo', undefined, { code: 999 }],
    ['a sign-in action without token', 'mine', undefined, { code: 403 }],
  ])('answers %s', async (_, name, params, expected) => {
    expect(await dispatch(deps, table, name, params, request, {} as FastifyReply)).toEqual(expected)
  })
})

describe('unreachable database errors', () => {
  it('recognises a refused PostgreSQL connection', async () => {
    const client = new pg.Client({
      connectionString: 'postgres://nobody@127.0.0.1:1/none',
      connectionTimeoutMillis: 2000,
    })
    const failure = await client.connect().then(
      () => null,
      (e: unknown) => e,
    )
    expect(isDatabaseUnreachable(failure)).toBe(true)
  })

  it.each([
    ['a syntax error', Object.assign(new Error('syntax error at or near "x"'), { code: '42601' }), false],
    [
      'a constraint violation',
      Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT' }),
      false,
    ],
    ['a closed SQLite connection', new TypeError('The database connection is not open'), true],
    ['a server shutting down', Object.assign(new Error('terminating connection'), { code: '57P01' }), true],
    ['not an error', 'oops', false],
  ])('tells %s apart', (_, error, expected) => {
    expect(isDatabaseUnreachable(error)).toBe(expected)
  })
})
