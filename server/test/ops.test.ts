import { afterEach, describe, expect, it, vi } from 'vitest'
import { applyMove, type Move } from '../src/domain/money/ledger'
import { buildTestApp, signedInUser, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'

const apps: TestApp[] = []
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

async function setup(dialect: 'sqlite' | 'postgres', metrics: boolean) {
  const t = await buildTestApp({ dialect, config: { metrics, loopHoldMs: 15_000, loopMinIntervalMs: 0 } })
  apps.push(t)
  return t
}

const scrape = async (t: TestApp) => {
  const res = await t.app.inject({ method: 'GET', url: '/metrics' })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/^text\/plain/)
  return res.body
}

/** The value of one sample of the exposition text, or undefined when it is absent. */
const sample = (text: string, series: string): number | undefined => {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe.each(testDialects())('health routes on %s', (dialect) => {
  it('answers that the process and its database are up', async () => {
    const t = await setup(dialect, false)
    for (const url of ['/healthz', '/readyz']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect([url, res.statusCode, res.json()]).toEqual([url, 200, { status: 'ok' }])
    }
  })

  it('is not ready while the database does not answer, and still alive', async () => {
    const t = await setup(dialect, false)
    await t.app.deps.db.close()
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'unavailable' }])
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })
})

describe.each(testDialects())('metrics on %s', (dialect) => {
  it('are off unless asked for, and then not the app page either', async () => {
    const t = await setup(dialect, false)
    const res = await t.app.inject({ method: 'GET', url: '/metrics' })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/json/)
  })

  it('time requests by service and action, with unknown names folded together', async () => {
    const t = await setup(dialect, true)
    const { token } = await signedInUser(t)
    await cloud(t.app, 'user', 'getResource', undefined, token)
    await cloud(t.app, 'user', 'getResource', undefined, token)
    await cloud(t.app, 'user', 'no-such-action-1')
    await cloud(t.app, 'user', 'no-such-action-2')
    await t.app.inject({ method: 'POST', url: '/UserSeverlet?type=nothing', payload: {} })
    const text = await scrape(t)
    const count = (labels: string) => sample(text, `verlumo_request_duration_seconds_count{${labels}}`)
    expect([
      count('service="user",action="getResource"'),
      count('service="user",action="unknown"'),
      count('service="UserSeverlet",action="unknown"'),
    ]).toEqual([2, 2, 1])
    expect(text).not.toContain('no-such-action')
  })

  it('count answers by service, action and result code, as every one is HTTP 200', async () => {
    const t = await setup(dialect, true)
    const { token } = await signedInUser(t)
    await cloud(t.app, 'user', 'getResource', undefined, token)
    await cloud(t.app, 'user', 'getResource', undefined, token)
    await cloud(t.app, 'user', 'changeNiCheng', { niCheng: '新名字' }, 'not-a-token')
    await cloud(t.app, 'user', 'no-such-action')
    await t.app.inject({
      method: 'POST',
      url: '/cloud/user',
      headers: { 'content-type': 'application/json' },
      payload: '{"action":',
    })
    const text = await scrape(t)
    const count = (labels: string) => sample(text, `verlumo_answers_total{${labels}}`)
    expect([
      count('service="user",action="getResource",code="0"'),
      count('service="user",action="changeNiCheng",code="1011"'),
      count('service="user",action="unknown",code="999"'),
    ]).toEqual([2, 1, 2])
  })

  it('read the money figures from running totals, not from every fund record', async () => {
    const t = await setup(dialect, true)
    const { user } = await signedInUser(t)
    await t.sql
      .transaction()
      .execute((trx) =>
        applyMove(trx, { userId: user.id, available: 500, frozen: 0, kind: 'recharge', text: 'test' }),
      )
    const read = vi.spyOn(t.app.deps.sql, 'selectFrom')
    try {
      const text = await scrape(t)
      expect(sample(text, 'verlumo_money_moved_fen{kind="recharge"}')).toBe(500)
      expect(read.mock.calls.map(([from]) => String(from))).not.toContain('fund_records')
    } finally {
      read.mockRestore()
    }
  })

  it('count held polls', async () => {
    const t = await setup(dialect, true)
    const { token } = await signedInUser(t)
    expect(sample(await scrape(t), 'verlumo_held_polls')).toBe(0)
    const held = cloud(t.app, 'loop', 'info', undefined, token)
    await expect.poll(async () => sample(await scrape(t), 'verlumo_held_polls')).toBe(1)
    await t.app.deps.polls.shutdown()
    await held
    expect(sample(await scrape(t), 'verlumo_held_polls')).toBe(0)
  })

  it('count committed money moves by kind and leave out rolled-back ones', async () => {
    const t = await setup(dialect, true)
    const { user } = await signedInUser(t)
    const move = (fields: Partial<Move>): Move => ({
      userId: user.id,
      available: 0,
      frozen: 0,
      kind: 'recharge',
      text: 'test',
      ...fields,
    })
    await t.sql.transaction().execute(async (trx) => {
      await applyMove(trx, move({ available: 10_000 }))
      await applyMove(trx, move({ kind: 'freeze', available: -3000, frozen: 3000 }))
    })
    await t.sql
      .transaction()
      .execute(async (trx) => {
        await applyMove(trx, move({ kind: 'withdraw', available: -1000 }))
        throw new Error('rolled back')
      })
      .catch(() => undefined)
    const text = await scrape(t)
    expect({
      recharge: [
        sample(text, 'verlumo_money_moves{kind="recharge"}'),
        sample(text, 'verlumo_money_moved_fen{kind="recharge"}'),
      ],
      freeze: [
        sample(text, 'verlumo_money_moves{kind="freeze"}'),
        sample(text, 'verlumo_money_moved_fen{kind="freeze"}'),
      ],
      withdraw: sample(text, 'verlumo_money_moves{kind="withdraw"}'),
    }).toEqual({ recharge: [1, 10_000], freeze: [1, 3000], withdraw: undefined })
  })

  it('show the pool on PostgreSQL only', async () => {
    const t = await setup(dialect, true)
    const text = await scrape(t)
    if (dialect === 'postgres') {
      expect(sample(text, 'verlumo_db_pool_max')).toBe(t.config.databasePoolSize)
      expect(sample(text, 'verlumo_db_pool_connections{state="total"}')).toBeGreaterThanOrEqual(1)
      expect(sample(text, 'verlumo_db_pool_connections{state="waiting"}')).toBe(0)
    } else {
      expect(text).not.toContain('verlumo_db_pool')
    }
  })
})
