import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IN_WORK_STATUSES } from '@verlumo/contract'
import { buildTestApp, createUser, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'
import { insertOrder, newOrder, trader } from './orderFixtures'

const ROUNDS = 12

describe.each(testDialects())('closing an account while it trades, on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect, config: { mode: 'development' } })
  })
  afterAll(() => t.close())

  const closeCode = async (mobile: string) => {
    const sent = await cloud(t.app, 'user', 'sendSmsCode', { mobile, type: 'login', templateId: '10413' })
    expect(sent.code).toBe(0)
    return (await t.app.deps.sms.lastCode!(mobile))!
  }

  it.each([
    ['takes an order', 'take'],
    ['publishes an order', 'publish'],
  ] as const)('never leaves a closed account that %s with work or frozen money', async (_, trade) => {
    for (let round = 0; round < ROUNDS; round++) {
      // Money on the account refuses the closing before any race: the taker holds none and takes an
      // order without a deposit, so that both steps can still win on their own.
      const user = await trader(t, trade === 'take' ? 0 : 1000)
      const publisher = await trader(t, 1000)
      const orderId = await insertOrder(t.sql, publisher.user.id, {
        price: 50,
        deposit: trade === 'take' ? 0 : 30,
      })
      const code = await closeCode(user.user.mobile)
      const [closed, traded] = await Promise.all([
        cloud(t.app, 'user', 'remove_user', { item: '', code }, user.token),
        trade === 'take'
          ? cloud(t.app, 'order', 'takeOrder', { orderId }, user.token)
          : cloud(t.app, 'order', 'issue', newOrder({ price: 50 }), user.token),
      ])
      // One of the two wins; which one is the race's to decide.
      expect([closed.code, traded.code]).not.toEqual([0, 0])
      const row = await t.sql
        .selectFrom('users')
        .select(['removed_at', 'account_freeze'])
        .where('id', '=', user.user.id)
        .executeTakeFirstOrThrow()
      if (row.removed_at === null) continue
      expect(row.account_freeze).toBe(0)
      const work = await t.sql
        .selectFrom('orders')
        .select('id')
        .where((eb) =>
          eb.or([
            eb.and([eb('fighter_id', '=', user.user.id), eb('order_status', 'in', IN_WORK_STATUSES)]),
            eb.and([eb('player_id', '=', user.user.id), eb('order_status', '=', '待接单')]),
          ]),
        )
        .execute()
      expect(work).toEqual([])
    }
  })
})

describe.each(testDialects())('opening accounts at once, on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect, config: { mode: 'development' } })
  })
  afterAll(() => t.close())

  const liveAccounts = (column: 'mobile' | 'weixin_openid', value: string) =>
    t.sql.selectFrom('users').select('id').where(column, '=', value).where('removed_at', 'is', null).execute()

  it('opens one account for a new number signed in and registered at the same moment', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const mobile = `1370000${String(round).padStart(4, '0')}`
      await cloud(t.app, 'user', 'sendSmsCode', { mobile, type: 'login', templateId: '10413' })
      const loginCode = (await t.app.deps.sms.lastCode!(mobile))!
      await t.app.inject({
        method: 'POST',
        url: '/UserSeverlet?type=sendValiCode',
        payload: { phoneNum: mobile },
      })
      const valiCode = (await t.app.deps.sms.lastCode!(mobile))!
      const [signedIn, registered] = await Promise.all([
        cloud(t.app, 'user', 'loginBySms', { mobile, code: loginCode }),
        cloud(t.app, 'user', 'regist', { name: mobile, valiCode }),
      ])
      expect([signedIn.code, registered.code]).toEqual([0, 0])
      expect(await liveAccounts('mobile', mobile)).toHaveLength(1)
    }
  })

  it('opens one account for five WeChat authorisations of one openid used at once', async () => {
    // A ticket signs in once, so each sign-in brings its own.
    const auths = await Promise.all(
      Array.from(
        { length: 5 },
        async () =>
          (await cloud(t.app, 'user', 'loginByWeixin', { code: 'sandbox-race-of-five' })) as unknown as {
            openid: string
            ticket: string
          },
      ),
    )
    expect(new Set(auths.map((a) => a.openid)).size).toBe(1)
    const answers = await Promise.all(
      auths.map(async (auth) =>
        (
          await t.app.inject({
            method: 'POST',
            url: '/UserSeverlet?type=loginByWeiXin',
            payload: { openid: auth.openid, ticket: auth.ticket },
          })
        ).json<{ code: number }>(),
      ),
    )
    expect(answers.map((a) => a.code)).toEqual([0, 0, 0, 0, 0])
    expect(await liveAccounts('weixin_openid', auths[0]!.openid)).toHaveLength(1)
  })

  it('refuses a second live account for a number in the database itself', async () => {
    const mobile = '13700009999'
    await createUser(t.sql, { mobile, user_name: mobile })
    await expect(createUser(t.sql, { mobile, user_name: mobile })).rejects.toThrow()
    // A closed account frees its number, and WeChat accounts without a number do not clash.
    await t.sql.updateTable('users').set({ removed_at: Date.now() }).where('mobile', '=', mobile).execute()
    await createUser(t.sql, { mobile, user_name: mobile })
    await createUser(t.sql, { mobile: '', user_name: '' })
    await createUser(t.sql, { mobile: '', user_name: '' })
    expect(await liveAccounts('mobile', mobile)).toHaveLength(1)
  })
})
