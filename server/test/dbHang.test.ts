import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { CODE } from '@verlumo/contract'
import { buildTestApp, createTestDatabase, type TestApp, type TestDatabase } from '../src/testing/harness'
import { cloud } from './helpers'
import { orderInState } from './lifeFixtures'
import { trader } from './orderFixtures'

const onPostgres = process.env.TEST_DATABASE_URL ? describe : describe.skip

/** A TCP relay to the database that can freeze: it keeps the connections open and passes nothing on. */
async function freezableRelay(target: URL) {
  let frozen = false
  const sockets = new Set<net.Socket>()
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname)
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(from)
      from.on('data', (chunk) => {
        if (!frozen) to.write(chunk)
      })
      from.on('error', () => to.destroy())
      from.on('close', () => to.destroy())
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  return {
    url: (databaseUrl: string) => {
      const url = new URL(databaseUrl)
      url.hostname = '127.0.0.1'
      url.port = String(port)
      return url.toString()
    },
    freeze: (on: boolean) => (frozen = on),
    close: async () => {
      for (const s of sockets) s.destroy()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

const sendCode = (t: TestApp, mobile: string) =>
  cloud(t.app, 'user', 'sendSmsCode', { mobile, type: 'login', templateId: '10413' })

onPostgres('a PostgreSQL that hangs', () => {
  let database: TestDatabase
  beforeAll(async () => {
    database = await createTestDatabase('postgres')
  })
  afterAll(() => database.drop())

  it('answers 888 when a statement waits past DATABASE_STATEMENT_TIMEOUT_MS on a lock another client holds', async () => {
    const t = await buildTestApp({
      database,
      config: { databaseStatementTimeoutMs: 300, databaseQueryTimeoutMs: 2000 },
    })
    const other = new pg.Client({ connectionString: database.url })
    await other.connect()
    await other.query('BEGIN')
    await other.query('LOCK TABLE sms_codes IN ACCESS EXCLUSIVE MODE')
    // Let go in any case, so that a server without time-outs answers too (and the test fails, not hangs).
    const release = setTimeout(() => void other.query('ROLLBACK'), 4000)
    try {
      expect((await sendCode(t, '13700000301')).code).toBe(CODE.disconnected)
    } finally {
      clearTimeout(release)
      await other.query('ROLLBACK').catch(() => undefined)
      await other.end()
      await t.close()
    }
  })

  it('answers 888 when the connection freezes and nothing comes back within DATABASE_QUERY_TIMEOUT_MS', async () => {
    const relay = await freezableRelay(new URL(database.url))
    const t = await buildTestApp({
      database: { url: relay.url(database.url), drop: () => Promise.resolve() },
      config: { databaseStatementTimeoutMs: 300, databaseQueryTimeoutMs: 800 },
    })
    // A connection of the pool is open and idle, as on a server that has been running.
    expect((await sendCode(t, '13700000302')).code).toBe(0)
    relay.freeze(true)
    const unfreeze = setTimeout(() => relay.freeze(false), 6000)
    try {
      expect((await sendCode(t, '13700000303')).code).toBe(CODE.disconnected)
    } finally {
      clearTimeout(unfreeze)
      relay.freeze(false)
      await relay.close()
      await t.close().catch(() => undefined)
    }
  })
})

onPostgres('a pool of one connection', () => {
  it('starts, seeds and runs the timers, the advisory locks holding connections of their own', async () => {
    const t = await buildTestApp({
      dialect: 'postgres',
      demo: true,
      config: { mode: 'development', databasePoolSize: 1, autoAcceptHours: 1 },
    })
    try {
      const player = await trader(t, 500)
      const fighter = await trader(t, 500)
      const orderId = await orderInState(
        t,
        { playerId: player.user.id, fighterId: fighter.user.id },
        '待验收',
        [1, 3, 10],
      )
      await t.sql.updateTable('order_log').set({ time: 0 }).where('order_id', '=', orderId).execute()
      expect((await t.app.timers.runDue())?.accepted).toContain(orderId)
    } finally {
      await t.close()
    }
  })
})
