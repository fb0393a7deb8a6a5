// One server process for the hall benchmark: the app on a database of open orders, once with its page
// cache and once without, and a bare Fastify route beside them in the same process as the baseline.
import Fastify from 'fastify'
import { sql } from 'kysely'
import type { Sql } from '../server/src/db/connect'
import type { NewOrderRow, NewUserRow } from '../server/src/db/schema'
import { newId } from '../server/src/domain/ids'
import { createSession } from '../server/src/domain/accounts/sessions'
import { newUserValues } from '../server/src/domain/accounts/users'
import { loadConfig } from '../server/src/config'
import { buildTestApp, createTestDatabase, type TestDialect } from '../server/src/testing/harness'

const dialect = (process.argv[2] ?? 'sqlite') as TestDialect
const orderCount = Number(process.argv[3] ?? 100_000)
const burstCount = Number(process.argv[4] ?? 200)
const BATCH = 1000
const PUBLISHERS = 100

const database = await createTestDatabase(dialect)
// The pool a server has by default (tests keep theirs small), as the take burst runs on it.
const t = await buildTestApp({ database, config: { databasePoolSize: loadConfig({}).databasePoolSize } })
// A second app on the same database that reads every page afresh.
const uncached = await buildTestApp({ database, config: { hallCacheMs: 0 } })

async function insertBatched<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH))
}

const trader = (i: number, fields: Partial<NewUserRow> = {}): NewUserRow =>
  newUserValues({
    nick_name: `玩家${i}`,
    mobile: `136${String(i).padStart(8, '0')}`,
    user_name: `136${String(i).padStart(8, '0')}`,
    real_name: '张三',
    star_fadan: 1 + (i % 5),
    star_jiedan: 5,
    account_val: 1_000_000,
    ...fields,
  })

function order(i: number, playerId: string, now: number, fields: Partial<NewOrderRow> = {}): NewOrderRow {
  const publishedAt = now - i * 1000
  return {
    id: newId(),
    item_name: '手游-王者荣耀-排位赛',
    game_type: '手游',
    game_name: '王者荣耀',
    item_detail: '倔强青铜Ⅲ0星-尊贵铂金Ⅰ4星',
    role_detail: '区服:安卓QQ;铭文:150;英雄数量:100',
    note: '',
    price: 10 + (i % 990),
    time: 14,
    deposit: 30,
    channel: '公共',
    fighter_id: '',
    min_star: 1 + (i % 5),
    over_price: i % 3 === 0 ? 1 : 0,
    order_status: '待接单',
    player_id: playerId,
    player_star: 1 + (i % 5),
    published_at: publishedAt,
    taken_at: null,
    player_removed: 0,
    created_at: publishedAt,
    updated_at: publishedAt,
    ...fields,
  }
}

async function insertOrders(trx: Sql, rows: NewOrderRow[]) {
  await insertBatched(rows, (b) => trx.insertInto('orders').values(b).execute())
  const log = rows.map((o) => ({
    order_id: o.id,
    type: 1,
    time: o.published_at,
    text: '发布了订单',
    url: null,
    details: null,
  }))
  await insertBatched(log, (b) => trx.insertInto('order_log').values(b).execute())
}

const now = Date.now()
const publishers = Array.from({ length: PUBLISHERS }, (_, i) => trader(i))
const takers = Array.from({ length: burstCount + 1 }, (_, i) => trader(PUBLISHERS + i))
const burstOrders = takers
  .slice(1)
  .map((_, i) => order(i, publishers[i % PUBLISHERS]!.id, now, { game_name: 'QQ飞车' }))
const started = performance.now()
await t.sql.transaction().execute(async (trx) => {
  await insertBatched([...publishers, ...takers], (b) => trx.insertInto('users').values(b).execute())
  // Built a batch at a time: a million orders at once would not fit in memory.
  for (let from = 0; from < orderCount; from += BATCH) {
    const hall = Array.from({ length: Math.min(BATCH, orderCount - from) }, (_, k) =>
      order(from + k, publishers[(from + k) % PUBLISHERS]!.id, now),
    )
    await insertOrders(trx, hall)
  }
  await insertOrders(trx, burstOrders)
})
const seededMs = performance.now() - started
// Fresh statistics, and on PostgreSQL a visibility map, so that plans are those of a settled database.
if (dialect === 'postgres') await sql`VACUUM ANALYZE`.execute(t.sql)
else await sql`ANALYZE`.execute(t.sql)

const sessions = await Promise.all(takers.map((u) => createSession(t.sql, u.id, 3600_000)))
await t.app.listen({ port: 0, host: '127.0.0.1' })
await uncached.app.listen({ port: 0, host: '127.0.0.1' })

const bare = Fastify({ logger: false })
bare.post('/cloud/bare', () => Promise.resolve({ code: 0, data: [] }))
await bare.listen({ port: 0, host: '127.0.0.1' })

const portOf = (server: typeof bare.server) => {
  const address = server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  return address.port
}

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
