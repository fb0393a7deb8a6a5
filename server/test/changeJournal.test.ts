import { execFile } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LoopInfo } from '@verlumo/contract'
import { openDatabase } from '../src/db/connect'
import { transact } from '../src/domain/changes'
import { holdTime } from '../src/domain/live/longPoll'
import { addReminder } from '../src/domain/messages/reminders'
import { journalBus } from '../src/events/bus'
import { journalChange, journalRowChange } from '../src/events/journal'
import { buildTestApp, createTestDatabase, signedInUser, type TestApp } from '../src/testing/harness'
import { cloud, until } from './helpers'
import { insertOrder } from './orderFixtures'

const here = path.dirname(fileURLToPath(import.meta.url))
const run = promisify(execFile)

/** `npm run admin -- ...` as a process of its own on the test server's SQLite file. */
async function adminProcess(databaseUrl: string, ...args: string[]): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', path.join(here, '../src/admin/cli.ts'), ...args],
    { env: { ...process.env, DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent' }, cwd: path.join(here, '..') },
  )
  return stdout
}

describe('a journal row', () => {
  it.each([
    [
      { user_ids: 'u1,u2', hall: 0 },
      { everyone: false, hall: false, userIds: ['u1', 'u2'] },
    ],
    [
      { user_ids: '', hall: 1 },
      { everyone: false, hall: true, userIds: [] },
    ],
    [
      { user_ids: '*', hall: 0 },
      { everyone: true, hall: false, userIds: [] },
    ],
  ])('%o reads as %o', (row, change) => {
    expect(journalRowChange(row)).toEqual(change)
  })
})

describe('the hold of one poll', () => {
  it.each([
    [25_000, 20, 0, 25_000],
    [25_000, 20, 0.5, 22_500],
    [25_000, 20, 1, 20_000],
    [25_000, 0, 1, 25_000],
  ])('of %i ms spread by %i %% at %f is %i ms', (holdMs, holdSpreadPercent, random, held) => {
    expect(holdTime({ holdMs, holdSpreadPercent }, random)).toBe(held)
  })
})

describe('changes written by another process on the same SQLite file', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect: 'sqlite', config: { loopHoldMs: 600_000, loopMinIntervalMs: 0 } })
  })
  afterAll(() => t.close())

  const poll = (token: string) => cloud<LoopInfo>(t.app, 'loop', 'info', undefined, token)
  const held = (n: number) => until(() => t.app.deps.polls.heldCount === n, 30_000)

  it('wake the held polls of everyone at a notice from the admin command', async () => {
    const a = await signedInUser(t)
    const b = await signedInUser(t)
    const answers = [poll(a.token), poll(b.token)]
    await held(2)
    const out = await adminProcess(t.config.databaseUrl, 'post', 'tonggao', 'all', '维护', '<p>今晚维护</p>')
    const id = /message (\S+):/.exec(out)?.[1]
    expect(id).toBeDefined()
    for (const answer of await Promise.all(answers)) expect(answer.data?.user?.remind.tonggao).toEqual([id])
  }, 60_000)

  it('wake only the named user, and leave the hall alone, at a message to one user', async () => {
    const a = await signedInUser(t)
    const b = await signedInUser(t)
    let otherWoken = 0
    let hallDropped = 0
    const stopOther = t.app.deps.bus.subscribe(b.user.id, () => otherWoken++)
    const stopHall = t.app.deps.bus.subscribeHall(() => hallDropped++)
    try {
      const answer = poll(a.token)
      await held(1)
      await adminProcess(t.config.databaseUrl, 'post', 'system_message', a.user.id, '通知', '<p>你好</p>')
      expect((await answer).data?.user?.remind.system_message).toHaveLength(1)
      expect(otherWoken).toBe(0)
      expect(hallDropped).toBe(0)
    } finally {
      stopOther()
      stopHall()
    }
  }, 60_000)

  it("drop the hall's pages and wake the parties at a customer-service message in an order", async () => {
    const player = await signedInUser(t)
    const orderId = await insertOrder(t.sql, player.user.id)
    const hallDropped = new Promise<void>((resolve) => {
      const stop = t.app.deps.bus.subscribeHall(() => {
        stop()
        resolve()
      })
    })
    const answer = poll(player.token)
    await held(1)
    await adminProcess(t.config.databaseUrl, 'message', orderId, '客服已介入')
    expect((await answer).data?.user?.remind.order).toEqual([orderId])
    await hallDropped
  }, 60_000)
})

describe('the change journal', () => {
  it('commits with the change it names, or not at all', async () => {
    const database = await createTestDatabase('sqlite')
    const t = await buildTestApp({ database })
    // A second connection stands for the operator's command.
    const other = openDatabase(database.url)
    try {
      const { user } = await signedInUser(t)
      const deps = { sql: other.kysely, bus: journalBus() }
      await expect(
        transact(deps, async (trx, changes) => {
          await addReminder(trx, changes, user.id, 'order', 'o1')
          throw new Error('broken off')
        }),
      ).rejects.toThrow('broken off')
      expect(await t.sql.selectFrom('change_journal').selectAll().execute()).toEqual([])
      await transact(deps, (trx, changes) => addReminder(trx, changes, user.id, 'order', 'o2'))
      const rows = await t.sql.selectFrom('change_journal').select(['user_ids', 'hall']).execute()
      expect(rows).toEqual([{ user_ids: user.id, hall: 0 }])
    } finally {
      await other.close()
      await t.close()
      await database.drop()
    }
  })

  it('keeps rows for minutes, then lets the next write remove them', async () => {
    const t = await buildTestApp({ dialect: 'sqlite' })
    try {
      const now = Date.now()
      await journalChange(t.sql, { userIds: ['old'], hall: false, everyone: false }, now - 3600_000)
      await journalChange(t.sql, { userIds: ['recent'], hall: false, everyone: false }, now - 60_000)
      await journalChange(t.sql, { userIds: [], hall: false, everyone: false }, now)
      await journalChange(t.sql, { userIds: ['new'], hall: false, everyone: false }, now)
      const rows = await t.sql.selectFrom('change_journal').select('user_ids').orderBy('id').execute()
      expect(rows.map((r) => r.user_ids)).toEqual(['recent', 'new'])
    } finally {
      await t.close()
    }
  })
})
