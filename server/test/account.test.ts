import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LoopInfo, Snapshot, UserRecord } from '@verlumo/contract'
import { createSession } from '../src/domain/accounts/sessions'
import { hashSecret, verifySecret } from '../src/domain/accounts/passwords'
import { decrypt, deriveKey } from '../src/domain/accounts/secrets'
import { buildTestApp, createUser, signedInUser, testDialects, type TestApp } from '../src/testing/harness'
import { cloud, until } from './helpers'

let n = 0
const freshNumber = () => `1340000${String(++n).padStart(4, '0')}`

describe.each(testDialects())('accounts on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect, config: { loopHoldMs: 15_000 } })
  })
  afterAll(() => t.close())

  const outbox = async (mobile: string) => (await t.app.deps.sms.lastCode?.(mobile)) ?? ''
  const servlet = async (path: string, body: object, token?: string) =>
    (
      await t.app.inject({
        method: 'POST',
        url: `/${path}`,
        payload: body,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      })
    ).json()
  const sms = async (mobile: string, type: 'login' | 'bind' = 'login') => {
    expect((await cloud(t.app, 'user', 'sendSmsCode', { mobile, type, templateId: '10413' })).code).toBe(0)
    return outbox(mobile)
  }
  const login = async (mobile: string) => {
    const code = await sms(mobile)
    return cloud<Snapshot>(t.app, 'user', 'loginBySms', { mobile, code })
  }
  const me = async (token: string) =>
    (await cloud<Snapshot>(t.app, 'user', 'getResource', undefined, token)).data!.userData as UserRecord

  describe('SMS sign-in', () => {
    it('creates the account on the first sign-in and finds it on the next', async () => {
      const mobile = freshNumber()
      const first = await login(mobile)
      expect(first.code).toBe(0)
      expect(first.tokenExpired).toBeGreaterThan(Date.now())
      const user = first.data!.userData as UserRecord
      expect(user).toMatchObject({
        nick_name: '新注册用户',
        mobile,
        userName: mobile,
        account: { account_val: 0, account_freeze: 0 },
      })
      expect(user._id).toMatch(/^[0-9a-f]{24}$/)
      expect(user.uid).toBe(user._id)
      expect(user.my_invite_code).toMatch(/^\w{8}$/)
      expect(Object.values(user.remind).every((list) => Array.isArray(list) && list.length === 0)).toBe(true)
      expect(Object.keys(user.remind)).toHaveLength(8)

      const row = await t.sql
        .selectFrom('sms_codes')
        .select('created_at')
        .where('mobile', '=', mobile)
        .executeTakeFirstOrThrow()
      // Let the next code go out: the limit allows one a minute.
      await t.sql
        .updateTable('sms_codes')
        .set({ created_at: row.created_at - 61_000 })
        .where('mobile', '=', mobile)
        .execute()
      const again = await login(mobile)
      expect((again.data!.userData as UserRecord)._id).toBe(user._id)
      expect(again.token).not.toBe(first.token)
    })

    it.each([
      ['a wrong code', (code: string) => code.replace(/^./, (d) => String((Number(d) + 1) % 10)), 50202],
      ['a five-digit code', (code: string) => code.slice(0, 5), 999],
    ])('refuses %s and signs nobody in', async (_, mangle, expected) => {
      const mobile = freshNumber()
      const code = await sms(mobile)
      const res = await cloud(t.app, 'user', 'loginBySms', { mobile, code: mangle(code) })
      expect(res).toEqual({ code: expected })
      expect(await t.sql.selectFrom('users').select('id').where('mobile', '=', mobile).execute()).toEqual([])
    })

    it('refuses a second code within the minute with a message', async () => {
      const mobile = freshNumber()
      await sms(mobile)
      const res = await cloud(t.app, 'user', 'sendSmsCode', { mobile, type: 'login', templateId: '10413' })
      expect(res.code).toBe(999)
      expect(res.message).toContain('频繁')
    })

    it('ends a held poll and the token on sign-out', async () => {
      const { token } = await signedInUser(t)
      const poll = cloud<LoopInfo>(t.app, 'loop', 'info', undefined, token)
      await until(() => t.app.deps.polls.heldCount > 0)
      expect((await cloud(t.app, 'user', 'loginOut', undefined, token)).code).toBe(0)
      expect(await poll).toEqual({ code: 1011 })
      expect(await cloud(t.app, 'user', 'loginOut', undefined, token)).toEqual({ code: 1011 })
    })
  })

  describe('4-digit codes, registration and recovery', () => {
    it('answers the code request with a bare 1, and 0 when it cannot send', async () => {
      const mobile = freshNumber()
      expect(await servlet('UserSeverlet?type=sendValiCode', { phoneNum: mobile })).toBe(1)
      expect(await outbox(mobile)).toMatch(/^\d{4}$/)
      expect(await servlet('UserSeverlet?type=sendValiCode', { phoneNum: mobile })).toBe(0)
      expect(await servlet('UserSeverlet?type=sendValiCode', { phoneNum: '1234' })).toBe(0)
    })

    it('registers a number with its code', async () => {
      const mobile = freshNumber()
      await servlet('UserSeverlet?type=sendValiCode', { phoneNum: mobile })
      const wrong = (await outbox(mobile)) === '0000' ? '1111' : '0000'
      expect(await cloud(t.app, 'user', 'regist', { name: mobile, valiCode: wrong })).toEqual({ code: 50202 })
      expect(
        (await cloud(t.app, 'user', 'regist', { name: mobile, valiCode: await outbox(mobile) })).code,
      ).toBe(0)
      expect(
        await t.sql.selectFrom('users').select('nick_name').where('mobile', '=', mobile).execute(),
      ).toEqual([{ nick_name: '新注册用户' }])
    })

    it('answers recovery with 2 for an unknown number, 3 for a wrong code and 0 once reset', async () => {
      const known = freshNumber()
      const user = await createUser(t.sql, { mobile: known })
      const unknown = freshNumber()
      const form = (name: string, valiCode: string) => ({
        name,
        password: 'secret12',
        again: 'secret12',
        valiCode,
      })
      expect(await servlet('UserSeverlet?type=forget', form(unknown, '1234'))).toEqual({ code: 2 })
      await servlet('UserSeverlet?type=sendValiCode', { phoneNum: known })
      const code = await outbox(known)
      expect(
        await servlet('UserSeverlet?type=forget', form(known, code === '1234' ? '4321' : '1234')),
      ).toEqual({ code: 3 })
      expect(await servlet('UserSeverlet?type=forget', { ...form(known, code), again: 'other123' })).toEqual({
        code: 999,
      })
      expect((await servlet('UserSeverlet?type=forget', form(known, code))).code).toBe(0)
      const row = await t.sql
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow()
      expect(row.password_hash).toMatch(/^scrypt\$/)
      expect(row.password_hash).not.toContain('secret12')
    })

    // Whoever knew the old password may be signed in somewhere; no device keeps that sign-in.
    it.each([
      [
        'recovery',
        async (user: { id: string; user_name: string }) =>
          servlet('UserSeverlet?type=forget', {
            name: user.user_name,
            password: 'fresh123',
            again: 'fresh123',
            valiCode: await outbox(user.user_name),
          }),
      ],
      [
        'the password page',
        async (user: { id: string; user_name: string }, token: string) =>
          cloud(
            t.app,
            'user',
            'changePassword',
            {
              oldPassword: 'old1234',
              newPassword: 'fresh123',
              again: 'fresh123',
              valiCode: await outbox(user.user_name),
            },
            token,
          ),
      ],
    ])('a new password by %s ends every earlier session and takes the new one', async (_, setIt) => {
      const { user, token } = await signedInUser(t, { password_hash: await hashSecret('old1234') })
      const other = await createSession(t.sql, user.id, t.config.tokenExpiresMs)
      await servlet('UserSeverlet?type=sendValiCode', { phoneNum: user.user_name })
      expect((await setIt(user, token)).code).toBe(0)
      for (const old of [token, other.token]) {
        expect((await cloud(t.app, 'user', 'update_remind', { remind: {} }, old)).code).toBe(1011)
      }
      const row = await t.sql
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow()
      expect(await verifySecret('fresh123', row.password_hash)).toBe(true)
    })
  })

  describe('profile', () => {
    it('changes the nickname once, and never to a taken one', async () => {
      const a = await signedInUser(t)
      const b = await signedInUser(t)
      const name = `昵称${n++}`
      expect((await cloud(t.app, 'user', 'changeNiCheng', { niCheng: name }, a.token)).code).toBe(0)
      expect((await me(a.token)).nick_name).toBe(name)
      expect(await cloud(t.app, 'user', 'changeNiCheng', { niCheng: `${name}2` }, a.token)).toEqual({
        code: 1001,
      })
      expect(await cloud(t.app, 'user', 'changeNiCheng', { niCheng: name }, b.token)).toEqual({ code: 1000 })
    })

    const fullWidth = (text: string) =>
      text.replace(/[0-9a-z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0))
    it.each([
      ['with a zero-width space after it', (name: string) => `${name}\u200B`],
      ['in full-width letters', fullWidth],
      ['with a joiner inside', (name: string) => `${name.slice(0, 2)}\u200D${name.slice(2)}`],
      ['of two zero-width spaces only', () => '\u200B\u200B'],
      ['of a Hangul filler only', () => '\u3164'],
    ])('refuses a nickname %s as taken', async (_, variant) => {
      const a = await signedInUser(t)
      const b = await signedInUser(t)
      const name = `xh${n++}代练`
      expect((await cloud(t.app, 'user', 'changeNiCheng', { niCheng: name }, a.token)).code).toBe(0)
      expect(await cloud(t.app, 'user', 'changeNiCheng', { niCheng: variant(name) }, b.token)).toEqual({
        code: 1000,
      })
      expect((await me(b.token)).nick_name).toBe('新注册用户')
    })

    it('stores a nickname without its invisible characters', async () => {
      const { token } = await signedInUser(t)
      const name = `无形${n++}`
      expect(
        (await cloud(t.app, 'user', 'changeNiCheng', { niCheng: `\u2060${name}\uFEFF` }, token)).code,
      ).toBe(0)
      expect((await me(token)).nick_name).toBe(name)
    })

    it.each([['新注册用户'], ['一二三四五六七八九十一二三'], ['   ']])(
      'refuses the nickname %j',
      async (niCheng) => {
        const { token } = await signedInUser(t)
        expect(await cloud(t.app, 'user', 'changeNiCheng', { niCheng }, token)).toEqual({ code: 999 })
      },
    )

    const person = { real_name: '张三', identity: '11010519491231002X', email: 'a@b.cn', qq: '10001' }

    it('stores the identity number encrypted and shows only its ends', async () => {
      const { token, user } = await signedInUser(t)
      expect((await cloud(t.app, 'user', 'shiming', person, token)).code).toBe(0)
      const shown = (await me(token)).various_info
      expect(shown).toEqual({ ...person, identity: '1101**********002X' })
      const row = await t.sql
        .selectFrom('users')
        .selectAll()
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow()
      expect(JSON.stringify(row)).not.toContain(person.identity)
      // The deployment's key gives the number back; another key gives nothing.
      expect(decrypt(t.app.deps.keys.identity, row.identity!)).toBe(person.identity)
      expect(() => decrypt(deriveKey('k'.repeat(32), 'identity'), row.identity!)).toThrow()
      // Sending the masked value back keeps the stored number.
      expect((await cloud(t.app, 'user', 'shiming', { ...shown!, qq: '10002' }, token)).code).toBe(0)
      const again = await t.sql
        .selectFrom('users')
        .select(['identity', 'qq'])
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow()
      expect(again).toEqual({ identity: row.identity, qq: '10002' })
    })

    it.each([
      ['a wrong check character', { identity: '110105194912310021' }],
      ['an impossible birth date', { identity: '110105194913310020' }],
      ['a one-ideograph name', { real_name: '张' }],
      ['a Latin name', { real_name: 'Zhang' }],
      ['a QQ number with a letter', { qq: '1000a' }],
      ['a malformed e-mail', { email: 'a@b' }],
      ['a masked number of someone who has none', { identity: '1101**********002X' }],
    ])('refuses real-name data with %s', async (_, change) => {
      const { token } = await signedInUser(t)
      expect(await cloud(t.app, 'user', 'shiming', { ...person, ...change }, token)).toEqual({ code: 999 })
      expect((await me(token)).various_info).toBeUndefined()
    })

    it('says a number is taken only to whoever has its code', async () => {
      const { token, user } = await signedInUser(t)
      const taken = await createUser(t.sql)
      const change = (code: string) =>
        cloud(t.app, 'user', 'changePhone', { mobile: taken.mobile, code }, token)
      const code = await sms(taken.mobile, 'bind')
      expect(await change(code === '123456' ? '654321' : '123456')).toEqual({ code: 50202 })
      expect(await change(code)).toEqual({ code: 999, message: '该手机号已绑定其它账户' })
      const row = await t.sql
        .selectFrom('users')
        .select('mobile')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow()
      expect(row.mobile).toBe(user.mobile)
    })

    it('binds a new phone with the code sent to it and signs every device out', async () => {
      const { token, user } = await signedInUser(t)
      const other = await createSession(t.sql, user.id, 60_000)
      const fresh = freshNumber()
      const code = await sms(fresh, 'bind')
      expect((await cloud(t.app, 'user', 'changePhone', { mobile: fresh, code }, token)).code).toBe(0)
      const row = await t.sql
        .selectFrom('users')
        .select(['mobile', 'user_name'])
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow()
      expect(row).toEqual({ mobile: fresh, user_name: fresh })
      expect(await cloud(t.app, 'loop', 'info', undefined, other.token)).toEqual({ code: 1011 })
    })

    it('does not bind a phone with a sign-in code', async () => {
      const { token } = await signedInUser(t)
      const fresh = freshNumber()
      const code = await sms(fresh, 'login')
      expect(await cloud(t.app, 'user', 'changePhone', { mobile: fresh, code }, token)).toEqual({
        code: 50202,
      })
    })

    it("changes the caller's password whatever id and phoneNum say", async () => {
      const victim = await createUser(t.sql, { password_hash: await hashSecret('victim1') })
      const { token, user } = await signedInUser(t, { password_hash: await hashSecret('mine123') })
      await servlet('UserSeverlet?type=sendValiCode', { phoneNum: user.user_name })
      const form = {
        newPassword: 'newpass1',
        again: 'newpass1',
        valiCode: await outbox(user.user_name),
        id: victim.id,
        phoneNum: victim.user_name,
      }
      expect(
        (await cloud(t.app, 'user', 'changePassword', { ...form, oldPassword: 'victim1' }, token)).code,
      ).toBe(999)
      expect(
        (await cloud(t.app, 'user', 'changePassword', { ...form, oldPassword: 'mine123' }, token)).code,
      ).toBe(0)
      const rows = await t.sql
        .selectFrom('users')
        .select(['id', 'password_hash'])
        .where('id', 'in', [victim.id, user.id])
        .execute()
      expect(rows.find((r) => r.id === victim.id)!.password_hash).toBe(victim.password_hash)
      expect(rows.find((r) => r.id === user.id)!.password_hash).not.toBe(user.password_hash)
    })

    // The number in the parameters is the client's copy: a code sent to any other number confirms nothing.
    it.each([
      [
        'changeTiXian',
        'login' as const,
        (other: string, code: string) => ({
          mobile: other,
          code,
          tixianInfo: {
            tixian_type: 'ali',
            tixian_name: 'a@b.cn',
            tixian_nick_name: '张三',
            tixian_pwd: '112233',
          },
        }),
      ],
      ['remove_user', 'login' as const, (_: string, code: string) => ({ item: '', code })],
      [
        'changePassword',
        'vali' as const,
        (other: string, valiCode: string) => ({
          oldPassword: 'old1234',
          newPassword: 'fresh123',
          again: 'fresh123',
          valiCode,
          phoneNum: other,
        }),
      ],
    ])("%s takes only a code sent to the account's own number", async (action, purpose, params) => {
      const { user, token } = await signedInUser(t, { password_hash: await hashSecret('old1234') })
      const other = freshNumber()
      if (purpose === 'login') await sms(other)
      else await servlet('UserSeverlet?type=sendValiCode', { phoneNum: other })
      const before = await t.sql
        .selectFrom('users')
        .selectAll()
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow()
      expect(await cloud(t.app, 'user', action, params(other, await outbox(other)), token)).toEqual({
        code: 50202,
      })
      const after = await t.sql
        .selectFrom('users')
        .selectAll()
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow()
      expect(after).toEqual(before)
    })

    it('answers getUserData with the caller only', async () => {
      const stranger = await createUser(t.sql)
      const { token, user } = await signedInUser(t)
      const res = await servlet(
        'UserSeverlet?type=getUserData',
        { userId: stranger.id, _id: stranger.id },
        token,
      )
      expect(res.data._id).toBe(user.id)
      expect(JSON.stringify(res)).not.toContain(stranger.id)
      expect(await servlet('UserSeverlet?type=getUserData', {})).toEqual({ code: 403 })
    })
  })

  describe('closing an account', () => {
    const openOrder = async (playerId: string) => {
      const now = Date.now()
      await t.sql
        .insertInto('orders')
        .values({
          id: `o${playerId.slice(1)}`,
          item_name: '手游-王者荣耀-排位赛',
          game_type: '手游',
          game_name: '王者荣耀',
          item_detail: '',
          role_detail: '',
          note: '',
          price: 10,
          time: 5,
          deposit: 30,
          channel: '公共',
          fighter_id: '',
          min_star: 1,
          over_price: 0,
          order_status: '待接单',
          player_id: playerId,
          player_star: 4,
          published_at: now,
          taken_at: null,
          player_removed: 0,
          created_at: now,
          updated_at: now,
        })
        .execute()
    }

    it('refuses while an order is open, then closes with the code and frees the number', async () => {
      const { token, user } = await signedInUser(t)
      await openOrder(user.id)
      expect(await cloud(t.app, 'user', 'remove_user', { item: '单价太低', code: '123456' }, token)).toEqual({
        code: 1017,
      })
      await t.sql
        .updateTable('orders')
        .set({ order_status: '已撤销' })
        .where('player_id', '=', user.id)
        .execute()
      const code = await sms(user.mobile)
      const wrong = code === '000000' ? '111111' : '000000'
      expect(await cloud(t.app, 'user', 'remove_user', { item: '', code: wrong }, token)).toEqual({
        code: 50202,
      })
      expect((await cloud(t.app, 'user', 'remove_user', { item: '', code }, token)).code).toBe(0)
      expect(await cloud(t.app, 'loop', 'info', undefined, token)).toEqual({ code: 1011 })
      await t.sql.updateTable('sms_codes').set({ created_at: 0 }).where('mobile', '=', user.mobile).execute()
      const again = await login(user.mobile)
      expect((again.data!.userData as UserRecord)._id).not.toBe(user.id)
    })

    const pendingWithdrawal = (userId: string, fen: number) =>
      t.sql
        .insertInto('withdrawals')
        .values({
          user_id: userId,
          amount: fen,
          tixian_type: 'zhifubao',
          tixian_name: 'payee@example.com',
          tixian_nick_name: '张三',
          state: 'pending',
          created_at: Date.now(),
          settled_at: null,
          note: null,
        })
        .execute()

    it.each<[string, { account_val?: number; account_freeze?: number }, number]>([
      ['money on the balance', { account_val: 10_000 }, 0],
      ['frozen money without an open order', { account_freeze: 1 }, 0],
      ['a withdrawal still pending', {}, 10_000],
      ['a balance left beside a pending withdrawal', { account_val: 20_000 }, 10_000],
    ])('refuses while the account holds %s, keeping the code for later', async (_, money, pending) => {
      const { token, user } = await signedInUser(t, money)
      if (pending) await pendingWithdrawal(user.id, pending)
      const code = await sms(user.mobile)
      expect(await cloud(t.app, 'user', 'remove_user', { item: '', code }, token)).toEqual({ code: 1021 })
      const row = await t.sql
        .selectFrom('users')
        .select(['removed_at', 'account_val', 'account_freeze'])
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow()
      expect(row).toEqual({
        removed_at: null,
        account_val: money.account_val ?? 0,
        account_freeze: money.account_freeze ?? 0,
      })
      expect((await cloud(t.app, 'user', 'getResource', undefined, token)).code).toBe(0)
      // Once it is empty, the same code closes it.
      await t.sql
        .updateTable('users')
        .set({ account_val: 0, account_freeze: 0 })
        .where('id', '=', user.id)
        .execute()
      await t.sql.updateTable('withdrawals').set({ state: 'paid' }).where('user_id', '=', user.id).execute()
      expect((await cloud(t.app, 'user', 'remove_user', { item: '', code }, token)).code).toBe(0)
    })
  })
})
