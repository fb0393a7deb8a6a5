import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InviteInfo } from '@verlumo/contract'
import { inTransaction, transact } from '../src/domain/changes'
import { bookPlatform } from '../src/domain/money/platformAccount'
import { resolveComplaint } from '../src/domain/orders/customerService'
import { REWARD_TEXT, monthsAfter, payInviteRewards, shareOf } from '../src/domain/money/inviteRewards'
import { buildTestApp, createUser, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'
import { orderInState } from './lifeFixtures'
import { balanceOf, trader } from './orderFixtures'

describe('a reward in fen', () => {
  it.each([
    [20137, 1, 201],
    [20137, 0.5, 100],
    [99, 1, 0],
    [100, 0.5, 0],
    [1_000_000_00, 0.5, 500_000],
    [12345, 2.25, 277],
    // 0.07 × 100 is 7.000000000000001 in floating point: the rate is counted in hundredths of a percent.
    [10000, 0.07, 7],
  ])('%i fen at %f %% is %i fen, rounded down', (fen, percent, reward) => {
    expect(shareOf(fen, percent)).toBe(reward)
  })

  it.each([
    ['2026-01-31T08:00:00Z', 1, '2026-03-03T08:00:00Z'],
    ['2026-06-15T00:00:00Z', 6, '2026-12-15T00:00:00Z'],
    ['2026-12-24T18:00:00Z', 0, '2026-12-24T18:00:00Z'],
  ])('%s plus %i months is %s', (from, months, to) => {
    expect(monthsAfter(Date.parse(from), months)).toBe(Date.parse(to))
  })
})

/** The fee account's running balance, and what its ledger adds up to: the two never differ. */
async function feeAccount(t: TestApp): Promise<number> {
  const { balance } = await t.sql.selectFrom('platform_account').select('balance').executeTakeFirstOrThrow()
  const entries = await t.sql.selectFrom('platform_ledger').select('val').execute()
  expect(Number(balance)).toBe(entries.reduce((sum, e) => sum + Number(e.val), 0))
  return Number(balance)
}

describe.each(testDialects())('invitation rewards on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect, config: { serviceFeePercent: 10 }, timers: false })
  })
  afterAll(() => t.close())

  const fundRecords = (userId: string) =>
    t.sql
      .selectFrom('fund_records')
      .select(['text', 'val', 'order_id'])
      .where('user_id', '=', userId)
      .where('kind', '=', 'reward')
      .execute()
  const ledger = (orderId: string) =>
    t.sql
      .selectFrom('platform_ledger')
      .select(['kind', 'val'])
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute()

  /** A publisher invited by one who was invited in turn, and a taker with an inviter of their own. */
  async function family(months = { player: 0, fighter: 0 }) {
    const now = Date.now()
    const grand = await trader(t, 0)
    const inviter = await trader(t, 0, { invited_by: grand.user.id })
    const takerInviter = await trader(t, 0)
    const player = await trader(t, 500, {
      invited_by: inviter.user.id,
      created_at: monthsAfter(now, -months.player),
    })
    const fighter = await trader(t, 500, {
      invited_by: takerInviter.user.id,
      created_at: monthsAfter(now, -months.fighter),
    })
    return { grand, inviter, takerInviter, player, fighter }
  }

  it('pays both levels for the publisher and the taker, from the fee, the taker earning no less', async () => {
    const f = await family()
    const held = await feeAccount(t)
    const orderId = await orderInState(
      t,
      { playerId: f.player.user.id, fighterId: f.fighter.user.id },
      '待验收',
      [1, 3, 10],
      { price: 201, deposit: 30 },
    )
    const res = await cloud(t.app, 'order', 'orderPass', { orderId, text: '通过了验收' }, f.player.token)
    expect(res.code).toBe(0)
    // 1 % of 201 元 is 201 fen; 0.5 % is 100.5 fen, rounded down.
    expect(await fundRecords(f.inviter.user.id)).toEqual([{ text: REWARD_TEXT, val: 201, order_id: orderId }])
    expect(await fundRecords(f.grand.user.id)).toEqual([{ text: REWARD_TEXT, val: 100, order_id: orderId }])
    expect(await fundRecords(f.takerInviter.user.id)).toEqual([
      { text: REWARD_TEXT, val: 201, order_id: orderId },
    ])
    expect(await balanceOf(t.sql, f.inviter.user.id)).toEqual({ available: 201, frozen: 0 })
    expect(await balanceOf(t.sql, f.fighter.user.id)).toEqual({
      available: 50000 + 20100 - 2010 + 3000,
      frozen: 0,
    })
    expect(await ledger(orderId)).toEqual([
      { kind: 'fee', val: 2010 },
      { kind: 'invite_reward', val: -201 },
      { kind: 'invite_reward', val: -100 },
      { kind: 'invite_reward', val: -201 },
    ])
    // The account moved with its ledger, in the completion's transaction.
    expect(await feeAccount(t)).toBe(held + 2010 - 201 - 100 - 201)
    const info = await cloud<InviteInfo>(t.app, 'user', 'get_invite_info', undefined, f.inviter.token)
    expect(info.data).toMatchObject({ total: 2.01, inviter: 1 })
    expect(info.data!.rank).toContainEqual({ nick_name: f.inviter.user.nick_name, total: 2.01 })
  })

  it('pays on a ruling of customer service too', async () => {
    const f = await family()
    const orderId = await orderInState(
      t,
      { playerId: f.player.user.id, fighterId: f.fighter.user.id },
      '投诉中',
      [1, 3, 5],
      { price: 300, deposit: 30 },
    )
    await resolveComplaint(t.app.deps, orderId, { outcome: 'pass' })
    expect((await fundRecords(f.inviter.user.id)).map((r) => r.val)).toEqual([300])
    expect((await fundRecords(f.grand.user.id)).map((r) => r.val)).toEqual([150])
  })

  it.each([
    ['five months', { player: 5, fighter: 5 }, [201, 100, 201]],
    ['seven months', { player: 7, fighter: 7 }, []],
    ['seven months for the publisher alone', { player: 7, fighter: 1 }, [201]],
  ])('counts the months from the registration of the party: %s ago', async (_, months, paid) => {
    const f = await family(months)
    const orderId = await orderInState(
      t,
      { playerId: f.player.user.id, fighterId: f.fighter.user.id },
      '待验收',
      [1, 3, 10],
      { price: 201, deposit: 30 },
    )
    expect((await cloud(t.app, 'order', 'orderPass', { orderId, text: '通过' }, f.player.token)).code).toBe(0)
    const rewards = await t.sql
      .selectFrom('invite_rewards')
      .select('val')
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute()
    expect(rewards.map((r) => r.val)).toEqual(paid)
  })

  it('pays an order and role once, whatever runs the payment again', async () => {
    const f = await family()
    const orderId = await orderInState(
      t,
      { playerId: f.player.user.id, fighterId: f.fighter.user.id },
      '待验收',
      [1, 3, 10],
      { price: 500, deposit: 30 },
    )
    expect((await cloud(t.app, 'order', 'orderPass', { orderId, text: '通过' }, f.player.token)).code).toBe(0)
    const order = await t.sql
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    await transact(t.app.deps, (trx, changes) => payInviteRewards(trx, t.config, changes, order, Date.now()))
    expect((await fundRecords(f.inviter.user.id)).map((r) => r.val)).toEqual([500])
    expect((await ledger(orderId)).filter((l) => l.kind === 'invite_reward')).toHaveLength(3)
    await feeAccount(t)
  })

  it('pays no closed account and nothing to a user who was invited by no one', async () => {
    const closed = await createUser(t.sql, { removed_at: Date.now() })
    const player = await trader(t, 500, { invited_by: closed.id })
    const fighter = await trader(t, 500)
    const orderId = await orderInState(
      t,
      { playerId: player.user.id, fighterId: fighter.user.id },
      '待验收',
      [1, 3, 10],
    )
    expect((await cloud(t.app, 'order', 'orderPass', { orderId, text: '通过' }, player.token)).code).toBe(0)
    expect(await ledger(orderId)).toEqual([{ kind: 'fee', val: 1000 }])
  })
})

describe.each(testDialects())('rewards beyond the fee account on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // No fee: the account holds only what the test puts there.
    t = await buildTestApp({ dialect, config: { serviceFeePercent: 0 }, timers: false })
  })
  afterAll(() => t.close())

  it.each([
    ['an empty account', 0, [0, 0, 0]],
    ['an account short of the rewards', 250, [201, 49, 0]],
    ['an account that covers them', 600, [201, 100, 201]],
  ])('pays what %s holds, in order, and lets the rest lapse', async (_, held, paid) => {
    await t.sql.deleteFrom('platform_ledger').execute()
    await t.sql.updateTable('platform_account').set({ balance: 0 }).execute()
    if (held > 0)
      await inTransaction(t.sql, (trx) =>
        bookPlatform(trx, { kind: 'fee', val: held, orderId: null, now: 1 }),
      )
    const grand = await trader(t, 0)
    const inviter = await trader(t, 0, { invited_by: grand.user.id })
    const player = await trader(t, 500, { invited_by: inviter.user.id })
    const fighter = await trader(t, 500, { invited_by: (await trader(t, 0)).user.id })
    const orderId = await orderInState(
      t,
      { playerId: player.user.id, fighterId: fighter.user.id },
      '待验收',
      [1, 3, 10],
      { price: 201, deposit: 30 },
    )
    expect((await cloud(t.app, 'order', 'orderPass', { orderId, text: '通过' }, player.token)).code).toBe(0)
    const rewards = await t.sql
      .selectFrom('invite_rewards')
      .select(['val', 'owed'])
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute()
    expect(rewards).toEqual([201, 100, 201].map((owed, i) => ({ owed, val: paid[i] })))
    const account = await t.sql.selectFrom('platform_ledger').select('val').execute()
    const left = account.reduce((sum, r) => sum + Number(r.val), 0)
    expect(left).toBe(held - paid.reduce((a, b) => a + b, 0))
    expect(left).toBeGreaterThanOrEqual(0)
    expect(await feeAccount(t)).toBe(left)
    expect(await balanceOf(t.sql, inviter.user.id)).toEqual({ available: paid[0], frozen: 0 })
  })
})
