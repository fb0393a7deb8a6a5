import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { weixinOAuth } from '../src/oauth/weixin'
import { buildTestApp, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'

const APP_ID = 'wx0123456789abcdef'
const APP_SECRET = 'c0ffee-secret-that-stays-out-of-logs'
const OPENID = 'oAbC_123-openid'

/** How the fake answers each code. */
const ANSWERS: Record<string, (res: http.ServerResponse) => void> = {
  good: (res) =>
    // WeChat sends its JSON as text/plain.
    res.writeHead(200, { 'content-type': 'text/plain' }).end(
      JSON.stringify({
        access_token: 'at',
        expires_in: 7200,
        refresh_token: 'rt',
        openid: OPENID,
        scope: 'snsapi_login',
        unionid: 'uAbC',
      }),
    ),
  used: (res) => res.end(JSON.stringify({ errcode: 40163, errmsg: 'code been used' })),
  broken: (res) => res.writeHead(502).end('bad gateway'),
  garbled: (res) => res.end('<html>not json</html>'),
  empty: (res) => res.end(JSON.stringify({ access_token: 'at', expires_in: 7200 })),
  silent: () => {},
}

/** A local stand-in for WeChat's API: it grants only to the right app, secret and grant type. */
async function fakeWeixin() {
  const seen: URL[] = []
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake')
    seen.push(url)
    const q = url.searchParams
    const right =
      req.method === 'GET' &&
      url.pathname === '/sns/oauth2/access_token' &&
      q.get('appid') === APP_ID &&
      q.get('secret') === APP_SECRET &&
      q.get('grant_type') === 'authorization_code'
    if (!right) return res.end(JSON.stringify({ errcode: 40125, errmsg: 'invalid appsecret' }))
    const answer = ANSWERS[q.get('code') ?? '']
    if (!answer) return res.end(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }))
    answer(res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

let fake: Awaited<ReturnType<typeof fakeWeixin>>
beforeAll(async () => {
  fake = await fakeWeixin()
})
afterAll(() => fake.close())

// Long enough for a busy machine; only the silent fake ever waits it out.
const options = (change: { appSecret?: string; timeoutMs?: number } = {}) => ({
  appId: APP_ID,
  appSecret: APP_SECRET,
  apiBase: fake.url,
  timeoutMs: 2000,
  ...change,
})

describe('the WeChat sign-in provider', () => {
  const logged: unknown[][] = []
  const log = { warn: (...args: unknown[]) => void logged.push(args) }

  it('trades a good code for its openid, asking with the app id, the secret and the code', async () => {
    await expect(weixinOAuth(options(), log).exchangeCode('good')).resolves.toBe(OPENID)
    expect(Object.fromEntries(fake.seen.at(-1)!.searchParams)).toEqual({
      appid: APP_ID,
      secret: APP_SECRET,
      code: 'good',
      grant_type: 'authorization_code',
    })
  })

  it('sends a code with characters of the query as the code itself', async () => {
    await weixinOAuth(options(), log).exchangeCode('a&secret=x#y')
    expect(fake.seen.at(-1)!.searchParams.get('code')).toBe('a&secret=x#y')
    expect(fake.seen.at(-1)!.searchParams.getAll('secret')).toEqual([APP_SECRET])
  })

  it.each([
    ['a code WeChat refuses', 'used', /code refused/],
    ['an unknown code', 'sandbox-made-up-user', /code refused/],
    ['an HTTP error', 'broken', /HTTP error/],
    ['an answer that is not JSON', 'garbled', /failed/],
    ['an answer without an openid', 'empty', /no openid/],
    ['no answer within the time-out', 'silent', /failed/],
  ])('gives no openid for %s, and says why in the log', async (_, code, why) => {
    logged.length = 0
    const provider = weixinOAuth(options({ timeoutMs: code === 'silent' ? 300 : 2000 }), log)
    await expect(provider.exchangeCode(code)).resolves.toBeNull()
    expect(logged.map((args) => args.find((a) => typeof a === 'string'))).toEqual([
      expect.stringMatching(why),
    ])
  })

  it('gives no openid when the secret is wrong, and names the error code', async () => {
    logged.length = 0
    await expect(weixinOAuth(options({ appSecret: 'wrong' }), log).exchangeCode('good')).resolves.toBeNull()
    expect(logged[0]?.[0]).toMatchObject({ errcode: 40125 })
  })

  it('gives no openid when WeChat cannot be reached', async () => {
    const gone = await fakeWeixin()
    await gone.close()
    const provider = weixinOAuth({ ...options(), apiBase: gone.url }, log)
    await expect(provider.exchangeCode('good')).resolves.toBeNull()
  })

  it('never writes the secret into the log', () => {
    // Every case above logged through the same recorder.
    expect(logged.length).toBeGreaterThan(0)
    expect(JSON.stringify(logged)).not.toContain(APP_SECRET)
  })
})

describe.each(testDialects())('signing in with WeChat, on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect, config: { oauthProvider: 'weixin', weixin: options() } })
  })
  afterAll(() => t.close())

  type Granted = { code: number; openid?: string; ticket?: string; message?: string }
  const authorise = async (code: string) => (await cloud(t.app, 'user', 'loginByWeixin', { code })) as Granted
  const signIn = async (openid: string, ticket: string) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/UserSeverlet?type=loginByWeiXin',
        payload: { openid, ticket },
      })
    ).json<{ code: number }>()

  it('opens one account for the openid WeChat names, and finds it again', async () => {
    for (let round = 0; round < 2; round++) {
      const granted = await authorise('good')
      expect(granted).toMatchObject({ code: 0, openid: OPENID })
      expect((await signIn(OPENID, granted.ticket!)).code).toBe(0)
    }
    const accounts = await t.sql
      .selectFrom('users')
      .select('id')
      .where('weixin_openid', '=', OPENID)
      .execute()
    expect(accounts).toHaveLength(1)
  })

  it.each(['used', 'silent', 'sandbox-made-up-user'])(
    'answers a failed sign-in for the code %s',
    async (code) => {
      expect(await authorise(code)).toEqual({ code: 1, message: '微信登录失败' })
    },
  )
})
