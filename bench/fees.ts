// Completions that pay invitation rewards beside completions that pay none, on a platform ledger of many
// entries: a reward read from the fee account's running balance costs about what a plain completion does,
// however long the ledger has grown.
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Sql } from '../server/src/db/connect'
import { buildTestApp, testDialects, type TestDialect } from '../server/src/testing/harness'
import { orderInState } from '../server/test/lifeFixtures'
import { trader } from '../server/test/orderFixtures'

/** Entries of the platform ledger before the timed completions (`FEES_LEDGER_ROWS`). */
const LEDGER_ROWS = Number(process.env.FEES_LEDGER_ROWS ?? 500_000)
/** Completions timed of each kind, one after the other. */
const COMPLETIONS = 100

/** Old fees, each 1 fen, written in the database itself. */
async function seedLedger(db: Sql, dialect: TestDialect, rows: number) {
  const insert =
    dialect === 'postgres'
      ? sql`INSERT INTO platform_ledger (time, kind, val, order_id)
            SELECT g, 'fee', 1, NULL FROM generate_series(1, ${rows}) AS g`
      : sql`WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < ${rows})
            INSERT INTO platform_ledger (time, kind, val, order_id) SELECT n, 'fee', 1, NULL FROM g`
  await insert.execute(db)
  // The running balance moves with its ledger; a schema without one has nothing to move.
  await sql`UPDATE platform_account SET balance = balance + ${rows}`.execute(db).catch(() => undefined)
}

/** Orders awaiting acceptance whose publisher was invited (rewarded) or not (plain). */
async function awaiting(t: Awaited<ReturnType<typeof buildTestApp>>, rewarded: boolean, count: number) {
  const inviter = await trader(t, 0)
  const orders: { orderId: string; token: string }[] = []
  for (let i = 0; i < count; i++) {
    const player = await trader(t, 500, rewarded ? { invited_by: inviter.user.id } : {})
    const fighter = await trader(t, 500)
    const orderId = await orderInState(
      t,
      { playerId: player.user.id, fighterId: fighter.user.id },
      '待验收',
      [1, 3, 10],
    )
    orders.push({ orderId, token: player.token })
  }
  return orders
}

/** Milliseconds per acceptance, one after the other. */
async function timeCompletions(app: FastifyInstance, orders: { orderId: string; token: string }[]) {
  const start = performance.now()
  for (const { orderId, token } of orders) {
    const res = await app.inject({
      method: 'POST',
      url: '/cloud/order',
      headers: { authorization: `Bearer ${token}` },
      payload: { action: 'orderPass', params: { orderId, text: '通过' } },
    })
    const code = res.json<{ code: unknown }>().code
    if (code !== 0) throw new Error(`orderPass answered ${String(code)}`)
  }
  return (performance.now() - start) / orders.length
}

export async function runFeesBench(): Promise<void> {
  for (const dialect of testDialects()) {
    const t = await buildTestApp({ dialect, config: { serviceFeePercent: 10 } })
    try {
      await seedLedger(t.sql, dialect, LEDGER_ROWS)
      const plain = await awaiting(t, false, COMPLETIONS)
      const rewarded = await awaiting(t, true, COMPLETIONS)
      // Warm both paths before timing them.
      await timeCompletions(t.app, plain.splice(0, 10))
      await timeCompletions(t.app, rewarded.splice(0, 10))
      const plainMs = await timeCompletions(t.app, plain)
      const rewardedMs = await timeCompletions(t.app, rewarded)
      console.log(
        `fees on ${dialect}, ${LEDGER_ROWS} ledger entries: rewarded completion ${rewardedMs.toFixed(2)} ms, ` +
          `plain ${plainMs.toFixed(2)} ms, ratio ${(rewardedMs / plainMs).toFixed(2)}`,
      )
    } finally {
      await t.close()
    }
  }
}
