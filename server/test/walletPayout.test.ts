/*
 * Runs the payout command of the admin tool against a test app's database and checks its exit
 * codes, its output and what the owners see afterwards. Two users ask for withdrawals through the
 * API; the command lists both, refuses one and pays the other. The steps build on each other, so
 * their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Snapshot, UserRecord } from '@verlumo/contract'
import { runAdmin } from '../src/admin/run'
import { buildTestApp, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'
import { balanceOf, trader } from './orderFixtures'

describe.each(testDialects())('the payout command on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())

  /** `npm run admin -- ...` against the test's database; answers the exit code and the output. */
  async function admin(...args: string[]) {
    const lines: string[] = []
    // Normal and error output go into the same list, so out holds both in the order they were
    // written.
    const record = (line: string) => void lines.push(line)
    // DATABASE_URL comes after the spread so that it replaces one from the environment; otherwise
    // the command could work on another database.
    const env = { ...process.env, DATABASE_URL: t.config.databaseUrl, LOG_LEVEL: 'silent' }
    const code = await runAdmin(args, env, { log: record, error: record })
    return { code, out: lines.join('\n') }
  }

  it('lists, refuses and pays the pending withdrawals, and the owners see it', async () => {
    const method = { tixian_type: 'ali', tixian_name: 'a@example.com', tixian_nick_name: '阿明' }
    const a = await trader(t, 500, method)
    const b = await trader(t, 500, { ...method, tixian_name: 'b@example.com' })
    for (const p of [a, b])
      expect((await cloud(t.app, 'user', 'tixian', { val: 200, password: '503729' }, p.token)).code).toBe(0)
    const ids = await t.sql.selectFrom('withdrawals').select(['id', 'user_id']).orderBy('id').execute()
    const idOf = (userId: string) => ids.find((w) => w.user_id === userId)!.id

    const listed = await admin('payout', 'list')
    expect(listed.code).toBe(0)
    expect(listed.out).toContain(
      `#${idOf(a.user.id)} 200.00元 → 支付宝 a@example.com (阿明) for ${a.user.mobile}`,
    )
    // The exact count holds because this is the suite's only test and the database has just these
    // two withdrawals.
    expect(listed.out).toContain('2 withdrawal(s) pending')

    const refused = await admin('payout', 'refuse', String(idOf(b.user.id)), '账户不存在')
    expect(refused).toMatchObject({ code: 0 })
    expect(await balanceOf(t.sql, b.user.id)).toEqual({ available: 50000, frozen: 0 })
    // The same withdrawal is no longer pending, so a second refusal fails with 1 and the money is
    // not returned twice.
    expect((await admin('payout', 'refuse', String(idOf(b.user.id)))).code).toBe(1)

    // Without a subcommand the command pays. Only the first user's 200 yuan are still pending,
    // hence one withdrawal in the total.
    const paid = await admin('payout')
    expect(paid.code).toBe(0)
    expect(paid.out).toContain('1 withdrawal(s) paid, 200.00元 in all')
    const states = await t.sql.selectFrom('withdrawals').select(['user_id', 'state']).execute()
    expect(states.find((w) => w.user_id === a.user.id)!.state).toBe('paid')
    expect(states.find((w) => w.user_id === b.user.id)!.state).toBe('refused')
    const user = (await cloud<Snapshot>(t.app, 'user', 'getResource', undefined, a.token)).data!
      .userData as UserRecord
    expect(user.account).toEqual({ account_val: 300, account_freeze: 0 })

    // Arguments the command cannot read give 2, as opposed to 1 for a well-formed request that
    // cannot be carried out.
    expect((await admin('payout', 'refuse', 'x')).code).toBe(2)
    expect((await admin('payout', 'list', 'more')).code).toBe(2)
  })
})
