import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InviteInfo, Snapshot } from '@verlumo/contract'
import { RANK_SIZE } from '../src/domain/accounts/invites'
import { buildTestApp, createUser, signedInUser, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'

const DAY = 24 * 3600 * 1000
let n = 0
const freshNumber = () => `1350000${String(++n).padStart(4, '0')}`

describe.each(testDialects())('invitations on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())

  const login = async (mobile: string, extra: object = {}) => {
    const sent = await cloud(t.app, 'user', 'sendSmsCode', { mobile, type: 'login', templateId: '10413' })
    expect(sent.code).toBe(0)
    const code = (await t.app.deps.sms.lastCode?.(mobile)) ?? ''
    return cloud<Snapshot>(t.app, 'user', 'loginBySms', { mobile, code, ...extra })
  }
  const invitedBy = async (mobile: string) =>
    (
      await t.sql
        .selectFrom('users')
        .select('invited_by')
        .where('mobile', '=', mobile)
        .executeTakeFirstOrThrow()
    ).invited_by
  const info = async (token: string, params?: unknown) =>
    cloud<InviteInfo>(t.app, 'user', 'get_invite_info', params, token)
  const reward = (userId: string, fen: number, time = Date.now()) =>
    t.sql
      .insertInto('invite_rewards')
      .values({ user_id: userId, invitee_id: 'x', order_id: null, val: fen, time })
      .execute()

  describe('the code of the link at the first sign-in', () => {
    it('records the inviter, also for a code typed in small letters', async () => {
      const inviter = await createUser(t.sql)
      const a = freshNumber()
      const b = freshNumber()
      expect((await login(a, { inviteCode: inviter.my_invite_code })).code).toBe(0)
      expect((await login(b, { inviteCode: inviter.my_invite_code.toLowerCase() })).code).toBe(0)
      expect(await invitedBy(a)).toBe(inviter.id)
      expect(await invitedBy(b)).toBe(inviter.id)
    })

    it.each([
      ['an unknown code', 'ZZZZZZZZ'],
      ['an empty code', ''],
    ])('ignores %s and signs in all the same', async (_, inviteCode) => {
      const mobile = freshNumber()
      expect((await login(mobile, { inviteCode })).code).toBe(0)
      expect(await invitedBy(mobile)).toBeNull()
    })

    it('ignores the code of a closed account', async () => {
      const closed = await createUser(t.sql, { removed_at: Date.now() })
      const mobile = freshNumber()
      expect((await login(mobile, { inviteCode: closed.my_invite_code })).code).toBe(0)
      expect(await invitedBy(mobile)).toBeNull()
    })

    it.each([
      ['another code', false],
      ['its own code', true],
    ])('never changes the inviter of a known account, given %s', async (_, own) => {
      const first = await createUser(t.sql)
      const other = await createUser(t.sql)
      const mobile = freshNumber()
      const me = await createUser(t.sql, { mobile, invited_by: first.id })
      const answer = await login(mobile, { inviteCode: (own ? me : other).my_invite_code })
      expect(answer.code).toBe(0)
      expect(await invitedBy(mobile)).toBe(first.id)
    })

    it('refuses an over-long code with 999 and creates no account', async () => {
      const mobile = freshNumber()
      const answer = await login(mobile, { inviteCode: 'A'.repeat(17) })
      expect(answer.code).toBe(999)
      expect(
        await t.sql.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst(),
      ).toBeUndefined()
    })
  })

  describe('get_invite_info', () => {
    it('counts the invitees, sums the earnings and names the landing page', async () => {
      const { user, token } = await signedInUser(t)
      for (let i = 0; i < 3; i++) await createUser(t.sql, { invited_by: user.id })
      await reward(user.id, 1234)
      await reward(user.id, 100, Date.now() - 90 * DAY)
      const answer = await info(token)
      expect(answer.code).toBe(0)
      expect(answer.data).toMatchObject({ inviter: 3, total: 13.34, landing: t.config.inviteLandingUrl })
    })

    it('starts at nothing for a user who invited no one', async () => {
      const { token } = await signedInUser(t)
      expect((await info(token)).data).toMatchObject({ inviter: 0, total: 0 })
    })

    it('acts for the token, whatever ids the parameters carry', async () => {
      const { user: other } = await signedInUser(t)
      await createUser(t.sql, { invited_by: other.id })
      const { token } = await signedInUser(t)
      const answer = await info(token, { userId: other.id, uid: other.id, _id: other.id })
      expect(answer.data).toMatchObject({ inviter: 0, total: 0 })
    })

    it("answers a visitor the terms the rewards are paid by, and no one's own figures", async () => {
      const answer = await cloud<InviteInfo>(t.app, 'user', 'get_invite_info')
      expect(answer.code).toBe(0)
      expect(answer.data).toMatchObject({
        inviter: 0,
        total: 0,
        terms: { percent: 1, secondPercent: 0.5, months: 6 },
      })
    })
  })

  describe('the ranking', () => {
    it('ranks the earnings of the last 30 days by nickname alone, at most ten', async () => {
      await t.sql.deleteFrom('invite_rewards').execute()
      const earners = []
      for (let i = 0; i < RANK_SIZE + 2; i++) {
        const user = await createUser(t.sql, { nick_name: `推广达人${i}` })
        await reward(user.id, (i + 1) * 1000 + 34)
        earners.push(user)
      }
      // Only old rewards: counts for the user's total, not for the ranking.
      const old = await createUser(t.sql, { nick_name: '往日之星' })
      await reward(old.id, 999_999, Date.now() - 31 * DAY)
      const closed = await createUser(t.sql, { nick_name: '已注销', removed_at: Date.now() })
      await reward(closed.id, 999_999)

      const { token } = await signedInUser(t)
      const { rank } = (await info(token)).data!
      expect(rank).toHaveLength(RANK_SIZE)
      expect(rank[0]).toEqual({ nick_name: `推广达人${RANK_SIZE + 1}`, total: 120.34 })
      expect(rank.map((r) => r.total)).toEqual([...rank.map((r) => r.total)].sort((x, y) => y - x))
      expect(rank.every((r) => Object.keys(r).sort().join() === 'nick_name,total')).toBe(true)
      const names = rank.map((r) => r.nick_name)
      expect(names).not.toContain('往日之星')
      expect(names).not.toContain('已注销')
    })

    it('is empty while no one earned in the window', async () => {
      await t.sql.deleteFrom('invite_rewards').execute()
      const { token } = await signedInUser(t)
      expect((await info(token)).data!.rank).toEqual([])
    })
  })
})
