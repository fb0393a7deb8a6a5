// One server process for the long-poll benchmark, driven by its parent over IPC.
import { performance } from 'node:perf_hooks'
import { addReminder } from '../server/src/domain/messages/reminders'
import { bumpVersions, Changes } from '../server/src/domain/changes'
import { postMessage } from '../server/src/domain/messages/messages'
import { insertOrder } from '../server/test/orderFixtures'
import { createSession } from '../server/src/domain/accounts/sessions'
import { newId } from '../server/src/domain/ids'
import { insertUser, newUserValues } from '../server/src/domain/accounts/users'
import { loadConfig } from '../server/src/config'
import { buildTestApp, type TestDialect } from '../server/src/testing/harness'

type Request = { id: number } & (
  | { kind: 'rss' }
  | { kind: 'held' }
  | { kind: 'touch'; userId: string; news?: 'order' | 'tonggao'; orderId?: string }
  | { kind: 'broadcast' }
  | { kind: 'posted' }
  | { kind: 'orders'; userId: string; count: number }
  | { kind: 'populate'; count: number }
  | { kind: 'stop' }
)

const count = Number(process.argv[2] ?? 100)
/** Settings beside the bench's own, as JSON: the time-out measure holds for seconds, not minutes. */
const overrides = JSON.parse(process.argv[3] ?? '{}') as Record<string, unknown>
const gc = (globalThis as { gc?: () => void }).gc
const send = (message: unknown) => process.send?.(message)

const dialect = (process.argv[4] ?? 'sqlite') as TestDialect
const t = await buildTestApp({
  dialect,
  // The pool a server has by default (tests keep theirs small).
  config: {
    loopHoldMs: 600_000,
    loopMinIntervalMs: 0,
    mode: 'production',
    databasePoolSize: loadConfig({}).databasePoolSize,
    ...overrides,
  },
})
await t.app.listen({ port: 0, host: '127.0.0.1' })
const address = t.app.server.address()
if (!address || typeof address === 'string') throw new Error('no port')

const users: { userId: string; token: string }[] = []
await t.sql.transaction().execute(async (trx) => {
  for (let i = 0; i < count; i++) {
    const mobile = `137${String(i).padStart(8, '0')}`
    const { id } = await insertUser(
      trx,
      newUserValues({ nick_name: `用户${i}`, nick_changed: 1, mobile, user_name: mobile }),
    )
    users.push({ userId: id, token: (await createSession(trx, id, 3600_000)).token })
  }
})

let postedAt = 0

async function answer(request: Request) {
  const reply = (value: unknown) => send({ id: request.id, value })
  switch (request.kind) {
    case 'rss':
      gc?.()
      return reply(process.memoryUsage().rss)
    case 'held':
      return reply(t.app.deps.polls.heldCount)
    case 'touch': {
      // The same steps as every action's transaction, with the moment of the commit taken in between.
      const changes = new Changes()
      await t.sql.transaction().execute(async (trx) => {
        // A step of one of the user's orders writes its log; otherwise only a reminder is new.
        if (request.orderId)
          await trx
            .insertInto('order_log')
            .values({
              order_id: request.orderId,
              type: 12,
              time: Date.now(),
              text: '在吗',
              url: null,
              details: null,
            })
            .execute()
        await addReminder(trx, changes, request.userId, request.news ?? 'order', request.orderId ?? newId())
        await bumpVersions(trx, [...changes.userIds])
      })
      const committedAt = performance.timeOrigin + performance.now()
      await t.app.deps.bus.publish([...changes.userIds])
      return reply(committedAt)
    }
    case 'broadcast': {
      // An operator's notice to everyone; the answer comes once it is committed and signalled.
      const started = performance.timeOrigin + performance.now()
      await postMessage(t.app.deps, { kind: 'tonggao', to: 'all', title: '公告', content: '<p>维护通知</p>' })
      postedAt = performance.timeOrigin + performance.now()
      return reply(started)
    }
    case 'posted':
      return reply(postedAt)
    case 'orders': {
      // A user with many orders in play, published and not yet taken.
      const ids: string[] = []
      for (let i = 0; i < request.count; i++)
        ids.push(await insertOrder(t.sql, request.userId, { note: '加急'.repeat(20) }))
      return reply(ids)
    }
    case 'populate': {
      // Users without a held poll, written in bulk: everyone a notice to everyone reaches.
      await t.sql.transaction().execute(async (trx) => {
        for (let i = 0; i < request.count; i += 500) {
          const rows = []
          for (let j = i; j < Math.min(i + 500, request.count); j++) {
            const mobile = `135${String(j).padStart(8, '0')}`
            rows.push(newUserValues({ nick_name: `群众${j}`, nick_changed: 1, mobile, user_name: mobile }))
          }
          await trx.insertInto('users').values(rows).execute()
        }
      })
      return reply(null)
    }
    case 'stop':
      await t.close()
      reply(null)
      return process.exit(0)
  }
}
process.on('message', (request: Request) => void answer(request))

send({ ready: true, port: address.port, users, databaseUrl: t.config.databaseUrl })
