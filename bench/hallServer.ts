// One server process for the hall benchmark: the app on a database of open orders, once with its page
// cache and once without, and a bare Fastify route beside them in the same process as the baseline.
import Fastify from 'fastify'
import { sql } from 'kysely'
import { createSession } from '../server/src/domain/accounts/sessions'
import { loadConfig } from '../server/src/config'
import { buildTestApp, createTestDatabase, type TestDialect } from '../server/src/testing/harness'
import { insertBatched, insertHall, insertOrders, order, trader } from './seedOrders'

const dialect = (process.argv[2] ?? 'sqlite') as TestDialect
const orderCount = Number(process.argv[3] ?? 100_000)
const burstCount = Number(process.argv[4] ?? 200)
const PUBLISHERS = 100

const database = await createTestDatabase(dialect)
// The pool a server has by default (tests keep theirs small), as the take burst runs on it.
const t = await buildTestApp({ database, config: { databasePoolSize: loadConfig({}).databasePoolSize } })
// A second app on the same database that reads every page afresh.
const uncached = await buildTestApp({ database, config: { hallCacheMs: 0 } })

const now = Date.now()
const publishers = Array.from({ length: PUBLISHERS }, (_, i) => trader(i))
const takers = Array.from({ length: burstCount + 1 }, (_, i) => trader(PUBLISHERS + i))
const burstOrders = takers
  .slice(1)
  .map((_, i) => order(i, publishers[i % PUBLISHERS]!.id, now, { game_name: 'QQ飞车' }))
const started = performance.now()
await t.sql.transaction().execute(async (trx) => {
  await insertBatched([...publishers, ...takers], (b) => trx.insertInto('users').values(b).execute())
  await insertHall(trx, publishers, orderCount, now)
  await insertOrders(trx, burstOrders)
})
const seededMs = performance.now() - started
// Fresh statistics, and on PostgreSQL a visibility map, so that plans are those of a settled database.
if (dialect === 'postgres') await sql`VACUUM ANALYZE`.execute(t.sql)
else await sql`ANALYZE`.execute(t.sql)

/**
 * Results keep the order of the takers, so burst order i belongs to session i + 1.
 */
const sessions = await Promise.all(takers.map((u) => createSession(t.sql, u.id, 3600_000)))
await t.app.listen({ port: 0, host: '127.0.0.1' })
await uncached.app.listen({ port: 0, host: '127.0.0.1' })

const bare = Fastify({ logger: false })
bare.post('/cloud/bare', () => Promise.resolve({ code: 0, data: [] }))
await bare.listen({ port: 0, host: '127.0.0.1' })

/**
 * Call it only after listen; before that there is no address.
 */
const portOf = (server: typeof bare.server) => {
  const address = server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  return address.port
}

// Sent last, as the parent starts its load on this message.
process.send!({
  ready: true,
  seededMs,
  hallPort: portOf(t.app.server),
  uncachedPort: portOf(uncached.app.server),
  barePort: portOf(bare.server),
  token: sessions[0]!.token,
  burst: burstOrders.map((o, i) => ({ orderId: o.id, token: sessions[i + 1]!.token })),
})

async function stop() {
  await bare.close()
  await uncached.app.close()
  await t.close()
  await database.drop()
  process.exit(0)
}
process.on('message', () => void stop())
