import { createHash, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PlatformSetup, WeixinJsConfig } from '@verlumo/contract'
import { weixinJsTickets } from '../src/oauth/jsTicket'
import { STATE_MS, stateKey, takeState } from '../src/oauth/states'
import { startFakeWeixin, type FakeWeixin } from '../src/testing/fakeWeixin'
import { buildTestApp, signedInUser, testDialects, type TestApp } from '../src/testing/harness'
import { REFUSALS } from '../src/services/weixin'
import { cloud } from './helpers'

const MP = { appId: 'wxmp0000000000001', secret: 'mp-secret-that-stays-out-of-logs' }
const WEB = { appId: 'wxweb000000000001', secret: 'web-secret-that-stays-out-of-logs' }
const CALLBACK = 'https://app.example.test/pages/user/pages/login/login'

const binding = () => randomBytes(32).toString('base64url')

describe.each(testDialects())('WeChat web authorisation on %s', (dialect) => {
  let fake: FakeWeixin
  let t: TestApp
  beforeAll(async () => {
    fake = await startFakeWeixin([MP, WEB])
    t = await buildTestApp({
      dialect,
      config: {
        oauthProvider: 'weixin',
        weixin: { appId: MP.appId, appSecret: MP.secret, apiBase: fake.url, timeoutMs: 2000 },
        weixinWeb: { appId: WEB.appId, appSecret: WEB.secret, apiBase: fake.url, timeoutMs: 2000 },
        weixinAuthorizeBase: fake.url,
      },
    })
  })
  afterAll(async () => {
    await t.close()
    await fake.close()
  })

  type Started = { code: number; data?: { url: string }; message?: string }
  const authorize = async (params: Record<string, unknown>) =>
    (await cloud(t.app, 'user', 'weixinAuthorize', params)) as Started
  /** Starts an authorisation from `returnTo` and gives what WeChat's page carries. */
  const start = async (purpose: 'mp' | 'web', key = binding(), returnTo = 'pages/my-order/my-order') => {
    const answer = await authorize({ purpose, binding: key, returnTo, redirectUri: CALLBACK })
    expect(answer.code).toBe(0)
    const url = new URL(answer.data!.url)
    return { url, state: url.searchParams.get('state')!, binding: key }
  }
  type SignedIn = { code: number; token?: string; returnTo?: string; message?: string }
  const back = async (params: Record<string, unknown>) =>
    (await cloud(t.app, 'user', 'loginByWeixinWeb', params)) as SignedIn
  const userOf = async (token: string) => {
    const hash = createHash('sha256').update(token).digest('hex')
    const session = await t.sql
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id', 'weixin_openid', 'weixin_web_openid', 'weixin_unionid'])
      .where('token_hash', '=', hash)
      .executeTakeFirst()
    return session
  }

  it('tells the client what is configured', async () => {
    expect((await cloud<PlatformSetup>(t.app, 'user', 'platformSetup')).data).toEqual({
      weixinInApp: true,
      weixinQr: true,
      // The test app's development mode takes payments in the sandbox.
      payMethods: ['alipay', 'wxpay'],
      paySandbox: true,
      weixinShare: true,
    })
  })

  it.each([
    ['mp', '/connect/oauth2/authorize', MP.appId, 'snsapi_userinfo'],
    ['web', '/connect/qrconnect', WEB.appId, 'snsapi_login'],
  ] as const)(
    'sends the %s authorisation to its page with its app and scope',
    async (purpose, path, appId, scope) => {
      const { url } = await start(purpose)
      expect(url.origin + url.pathname).toBe(fake.url + path)
      expect(url.hash).toBe('#wechat_redirect')
      expect(Object.fromEntries(url.searchParams)).toEqual({
        appid: appId,
        redirect_uri: CALLBACK,
        response_type: 'code',
        scope,
        state: expect.stringMatching(/^[\w-]+\.[\w-]+$/),
      })
    },
  )

  it.each([
    ['an address elsewhere as the way back', { returnTo: 'https://evil.example/x' }],
    ['a callback other than the sign-in page', { redirectUri: 'https://app.example.test/pages/index/index' }],
    ['a callback with a query', { redirectUri: `${CALLBACK}?next=x` }],
    ['a short binding value', { binding: 'abc' }],
  ])('refuses to start with %s', async (_, change) => {
    const before = await t.sql.selectFrom('weixin_states').select('id').execute()
    const answer = await authorize({
      purpose: 'mp',
      binding: binding(),
      returnTo: 'pages/user/user',
      redirectUri: CALLBACK,
      ...change,
    })
    expect(answer.code).toBe(999)
    expect(await t.sql.selectFrom('weixin_states').select('id').execute()).toEqual(before)
  })

  it('signs in inside WeChat, opens the account once and returns to the page the person came from', async () => {
    const person = { openid: 'oMpPerson0001', unionid: 'uPerson0001' }
    const first = await start('mp', binding(), 'pages/user/pages/chongzhi?from=home')
    const signed = await back({
      state: first.state,
      binding: first.binding,
      code: fake.issueCode(MP.appId, person),
    })
    expect(signed).toMatchObject({ code: 0, returnTo: 'pages/user/pages/chongzhi?from=home' })
    const account = await userOf(signed.token!)
    expect(account).toMatchObject({ weixin_openid: person.openid, weixin_unionid: person.unionid })

    // The same person on a desktop, through the website app: the unionid finds the same account.
    const qr = await start('web')
    const again = await back({
      state: qr.state,
      binding: qr.binding,
      code: fake.issueCode(WEB.appId, { openid: 'oWebPerson0001', unionid: person.unionid }),
    })
    expect(await userOf(again.token!)).toEqual({ ...account, weixin_web_openid: 'oWebPerson0001' })
  })

  it('counts the invitation the person came by for an account opened now, and only then', async () => {
    const inviter = await signedInUser(t, { my_invite_code: 'WXINV1' })
    const person = { openid: 'oInvited0001' }
    const invitedBy = async () =>
      (
        await t.sql
          .selectFrom('users')
          .select('invited_by')
          .where('weixin_openid', '=', person.openid)
          .executeTakeFirstOrThrow()
      ).invited_by
    for (const inviteCode of ['wxinv1', 'OTHER1']) {
      const { state, binding: key } = await start('mp')
      const code = fake.issueCode(MP.appId, person)
      expect((await back({ state, binding: key, code, inviteCode })).code).toBe(0)
      expect(await invitedBy()).toBe(inviter.user.id)
    }
  })

  it('refuses a state replayed after its sign-in', async () => {
    const { state, binding: key } = await start('mp')
    const person = { openid: 'oReplay0001' }
    expect((await back({ state, binding: key, code: fake.issueCode(MP.appId, person) })).code).toBe(0)
    expect(await back({ state, binding: key, code: fake.issueCode(MP.appId, person) })).toEqual({
      code: 1,
      message: REFUSALS.used,
    })
  })

  it('signs in once when the same state comes back twice at the same moment', async () => {
    const { state, binding: key } = await start('mp')
    const person = { openid: 'oTwice0001' }
    const answers = await Promise.all(
      [1, 2].map(() => back({ state, binding: key, code: fake.issueCode(MP.appId, person) })),
    )
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.code === 1)?.message).toBe(REFUSALS.used)
  })

  it.each<[string, (s: { state: string; binding: string }) => Record<string, unknown>, string]>([
    [
      'a forged signature',
      (s) => ({ ...s, state: `${s.state.split('.')[0]}.${'A'.repeat(43)}` }),
      REFUSALS.forged,
    ],
    [
      'a made-up state',
      (s) => ({ ...s, state: `${randomBytes(18).toString('base64url')}.x` }),
      REFUSALS.forged,
    ],
    ['another browser', (s) => ({ ...s, binding: binding() }), REFUSALS.forged],
    ['a refusal on WeChat’s page (no code)', (s) => s, REFUSALS.denied],
  ])('signs nobody in with %s', async (_, change, message) => {
    const started = await start('mp')
    const code = fake.issueCode(MP.appId, { openid: 'oNobody0001' })
    const params = { code, ...change({ state: started.state, binding: started.binding }) }
    if (message === REFUSALS.denied) delete (params as { code?: string }).code
    expect(await back(params)).toEqual({ code: 1, message })
    expect(
      await t.sql.selectFrom('users').select('id').where('weixin_openid', '=', 'oNobody0001').execute(),
    ).toEqual([])
  })

  it('leaves a state taken by a forged try from another browser good for its own', async () => {
    const started = await start('mp')
    expect((await back({ state: started.state, binding: binding(), code: 'x' })).message).toBe(
      REFUSALS.forged,
    )
    const code = fake.issueCode(MP.appId, { openid: 'oOwnBrowser01' })
    expect((await back({ state: started.state, binding: started.binding, code })).code).toBe(0)
  })

  it('refuses an expired state, and a code WeChat no longer takes', async () => {
    const started = await start('mp')
    const key = stateKey(t.app.deps.config.secretKey)
    expect(await takeState(t.sql, key, started.state, started.binding, Date.now() + STATE_MS + 1)).toEqual({
      ok: false,
      refusal: 'expired',
    })
    // The person took longer than the state lasts on WeChat's page.
    await t.sql
      .updateTable('weixin_states')
      .set({ expires_at: Date.now() - 1 })
      .where('id', '=', started.state.split('.')[0]!)
      .execute()
    const code = fake.issueCode(MP.appId, { openid: 'oLate0001' })
    expect(await back({ state: started.state, binding: started.binding, code })).toEqual({
      code: 1,
      message: REFUSALS.expired,
    })
    const fresh = await start('mp')
    expect(await back({ state: fresh.state, binding: fresh.binding, code: 'code-used-before' })).toEqual({
      code: 1,
      message: REFUSALS.code,
    })
  })

  describe('the JS-SDK signature', () => {
    const sha1 = (text: string) => createHash('sha1').update(text).digest('hex')

    it('signs the page address without its fragment with the cached ticket, as WeChat documents', async () => {
      const before = { ...fake.calls }
      const page = 'https://app.example.test/pages/user/pages/tuiguang?code=AB12'
      const first = (await cloud<WeixinJsConfig>(t.app, 'user', 'weixinJsConfig', { url: `${page}#share` }))
        .data!
      expect(first.appId).toBe(MP.appId)
      expect(first.signature).toBe(
        sha1(
          `jsapi_ticket=${fake.ticket()}&noncestr=${first.nonceStr}&timestamp=${first.timestamp}&url=${page}`,
        ),
      )
      await cloud(t.app, 'user', 'weixinJsConfig', { url: page })
      // One token and one ticket for both signatures.
      expect(fake.calls.stableToken - before.stableToken).toBe(1)
      expect(fake.calls.getTicket - before.getTicket).toBe(1)
    })

    it('takes a new token once when WeChat no longer takes the cached one', async () => {
      const tickets = weixinJsTickets(t.app.deps.config.weixin!, t.sql, { warn: () => {} })
      await tickets.sign('https://app.example.test/a')
      fake.retireAccessToken()
      // Past the cached ticket's life, a new one is needed.
      const later = Date.now() + 3 * 3600_000
      const signed = await tickets.sign('https://app.example.test/a', later)
      expect(signed.signature).toBe(
        sha1(
          `jsapi_ticket=${fake.ticket()}&noncestr=${signed.nonceStr}&timestamp=${signed.timestamp}&url=https://app.example.test/a`,
        ),
      )
    })
  })
})

describe('WeChat sign-in where none is configured', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ config: { oauthProvider: 'none', weixin: null, weixinWeb: null } })
  })
  afterAll(() => t.close())

  it('offers nothing and starts no authorisation', async () => {
    expect((await cloud<PlatformSetup>(t.app, 'user', 'platformSetup')).data).toMatchObject({
      weixinInApp: false,
      weixinQr: false,
      weixinShare: false,
    })
    const params = { binding: binding(), returnTo: 'pages/user/user', redirectUri: CALLBACK }
    for (const purpose of ['mp', 'web']) {
      expect(await cloud(t.app, 'user', 'weixinAuthorize', { purpose, ...params })).toEqual({
        code: 1,
        message: '暂未开通微信登录',
      })
    }
  })
})
