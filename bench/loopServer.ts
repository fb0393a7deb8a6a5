// One server process for the long-poll benchmark, driven by its parent over IPC.
import { performance } from 'node:perf_hooks'
import { addReminder } from '../server/src/domain/reminders'
import { bumpVersions, Changes } from '../server/src/domain/changes'
import { createSession } from '../server/src/domain/sessions'
import { newId, newInviteCode } from '../server/src/domain/ids'
import { buildTestApp } from '../server/src/testing/harness'

type Request = { id: number } & (
  { kind: 'rss' } | { kind: 'held' } | { kind: 'touch'; userId: string } | { kind: 'stop' }
)

const count = Number(process.argv[2] ?? 100)
const gc = (globalThis as { gc?: () => void }).gc
const send = (message: unknown) => process.send?.(message)

const t = await buildTestApp({ config: { loopHoldMs: 600_000, loopMinIntervalMs: 0, mode: 'production' } })
await t.app.listen({ port: 0, host: '127.0.0.1' })
const address = t.app.server.address()
if (!address || typeof address === 'string') throw new Error('no port')

const users: { userId: string; token: string }[] = []
await t.sql.transaction().execute(async (trx) => {
  for (let i = 0; i < count; i++) {
    const id = newId()
    await trx
      .insertInto('users')
      .values({
        id,
        nick_name: `用户${i}`,
        nick_changed: 1,
        mobile: `137${String(i).padStart(8, '0')}`,
        user_name: `137${String(i).padStart(8, '0')}`,
        password_hash: null,
        withdraw_password_hash: null,
        avatar: '',
        real_name: null,
        identity: null,
        email: null,
        qq: null,
        star_fadan: null,
        star_jiedan: null,
        score: null,
        tixian_type: null,
        tixian_name: null,
        tixian_nick_name: null,
        account_val: 0,
        account_freeze: 0,
        my_invite_code: newInviteCode(),
        invited_by: null,
        version: 1,
        created_at: Date.now(),
        removed_at: null,
      })
      .execute()
    users.push({ userId: id, token: (await createSession(trx, id, 3600_000)).token })
  }
})

process.on('message', async (request: Request) => {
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
        await addReminder(trx, changes, request.userId, 'order', newId())
        await bumpVersions(trx, [...changes.userIds])
      })
      const committedAt = performance.timeOrigin + performance.now()
      await t.app.deps.bus.publish([...changes.userIds])
      return reply(committedAt)
    }
    case 'stop':
      await t.close()
      reply(null)
      return process.exit(0)
  }
})

send({ ready: true, port: address.port, users })
