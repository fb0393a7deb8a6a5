import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Snapshot, UserRecord } from '@verlumo/contract'
import { buildTestApp, signedInUser, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'

describe.each(testDialects())('recharge on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())

  const confirm = async (outTradeNo: string, token: string) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/pay/sandbox/confirm',
        payload: { outTradeNo },
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()
  const balance = async (token: string) =>
    ((await cloud<Snapshot>(t.app, 'user', 'getResource', undefined, token)).data!.userData as UserRecord)
      .account

  it.each([
    ['10', 10],
    ['10000', 10000],
    ['0100', 100],
    [50, 50],
    ['9', null],
    ['10001', null],
    ['10.5', null],
    ['abc', null],
    ['', null],
  ])('takes the amount %j as %s yuan', async (value, yuan) => {
    const { token } = await signedInUser(t)
    const res = await cloud<never>(t.app, 'pay', 'getOrderInfo', { method: 'alipay', value }, token)
    if (yuan === null) {
      expect(res).toEqual({ code: 999, msg: '充值金额最少10元，最多10000元' })
    } else {
      expect(res).toMatchObject({
        code: 0,
        orderInfo: { provider: 'sandbox', amount: yuan, method: 'alipay' },
      })
    }
  })

  it('credits a confirmed trade exactly once, to its owner, with a fund record', async () => {
    const { token, user } = await signedInUser(t)
    const other = await signedInUser(t)
    // The uid sent by the client names nobody: the trade is the caller's.
    const created = (await cloud(
      t.app,
      'pay',
      'getOrderInfo',
      { method: 'wxpay', value: '100', uid: other.user.id },
      token,
    )) as unknown as { outTradeNo: string }
    const query = () =>
      cloud(t.app, 'pay', 'orderQuery', { method: 'wxpay', outTradeNo: created.outTradeNo }, token)
    expect(await query()).toMatchObject({ tradeState: 'NOTPAY' })
    expect(await confirm(created.outTradeNo, other.token)).toMatchObject({ code: 0, credited: false })
    const confirmed = await Promise.all([
      confirm(created.outTradeNo, token),
      confirm(created.outTradeNo, token),
    ])
    expect(confirmed.map((c: { credited: boolean }) => c.credited).sort()).toEqual([false, true])
    expect(await query()).toMatchObject({ tradeState: 'SUCCESS' })
    expect(await balance(token)).toEqual({ account_val: 100, account_freeze: 0 })
    expect(await balance(other.token)).toEqual({ account_val: 0, account_freeze: 0 })
    const records = await t.sql
      .selectFrom('fund_records')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute()
    expect(records).toMatchObject([{ kind: 'recharge', val: 10000, final_val: 10000 }])
    // Another user cannot see the trade either.
    expect(
      await cloud(
        t.app,
        'pay',
        'orderQuery',
        { method: 'wxpay', outTradeNo: created.outTradeNo },
        other.token,
      ),
    ).toMatchObject({
      tradeState: 'NOTEXIST',
    })
  })

  it('needs a sign-in to confirm', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/pay/sandbox/confirm',
      payload: { outTradeNo: 'x' },
    })
    expect(res.json()).toEqual({ code: 403 })
  })
})

describe('without a payment provider', () => {
  it('refuses recharges with a message and has no sandbox', async () => {
    const t = await buildTestApp({ config: { paymentProvider: 'none' } })
    try {
      const { token } = await signedInUser(t)
      expect(
        await cloud(t.app, 'pay', 'getOrderInfo', { method: 'alipay', value: '10' }, token),
      ).toMatchObject({ code: 1 })
      const res = await t.app.inject({
        method: 'POST',
        url: '/pay/sandbox/confirm',
        payload: { outTradeNo: 'x' },
      })
      expect(res.statusCode).toBe(404)
    } finally {
      await t.close()
    }
  })
})

describe.each(testDialects())('WeChat sign-in on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())
  const weixin = async (body: object) =>
    (await t.app.inject({ method: 'POST', url: '/UserSeverlet?type=loginByWeiXin', payload: body })).json()

  it('signs in only with the ticket of a fresh authorisation for that openid', async () => {
    const auth = (await cloud(t.app, 'user', 'loginByWeixin', { code: 'sandbox-first-user' })) as {
      code: number
      openid: string
      ticket: string
    }
    expect(auth.code).toBe(0)
    const other = (await cloud(t.app, 'user', 'loginByWeixin', {
      code: 'sandbox-other-user',
    })) as unknown as {
      openid: string
      ticket: string
    }
    expect(await weixin({ openid: auth.openid })).toEqual({ code: 1 })
    expect(await weixin({ openid: auth.openid, ticket: other.ticket })).toEqual({ code: 1 })
    const first = await weixin({ openid: auth.openid, ticket: auth.ticket })
    expect(first).toMatchObject({ code: 0, data: { userData: { nick_name: '新注册用户' } } })
    expect(first.token).toBeTruthy()
    expect(first.tokenExpired).toBeGreaterThan(Date.now())
    // A ticket signs in once; a fresh authorisation finds the same account.
    expect(await weixin({ openid: auth.openid, ticket: auth.ticket })).toEqual({ code: 1 })
    const fresh = (await cloud(t.app, 'user', 'loginByWeixin', {
      code: 'sandbox-first-user',
    })) as unknown as { ticket: string }
    const again = await weixin({ openid: auth.openid, ticket: fresh.ticket })
    expect(again.data.userData._id).toBe(first.data.userData._id)
  })

  it('refuses a code that the provider does not know', async () => {
    expect(await cloud(t.app, 'user', 'loginByWeixin', { code: 'made-up' })).toMatchObject({ code: 1 })
  })
})
