import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { weixinIdentityOfTicket, weixinTicket } from '../src/domain/accounts/weixinTickets'
import { appKeys, signTicket } from '../src/domain/accounts/secrets'
import type { WeixinIdentity } from '../src/oauth/provider'
import { weixinOAuth } from '../src/oauth/weixin'
import { buildTestApp, createTestDatabase, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'

const APP_ID = 'wx0123456789abcdef'
const APP_SECRET = 'c0ffee-secret-that-stays-out-of-logs'
const OPENID = 'oAbC_123-openid'
const UNIONID = 'uAbC_456-unionid'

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
        unionid: UNIONID,
      }),
    ),
  // An app not bound to an open-platform account gets no unionid.
  lone: (res) => res.end(JSON.stringify({ access_token: 'at', expires_in: 7200, openid: OPENID })),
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

  it('trades a good code for its identity, asking with the app id, the secret and the code', async () => {
    const provider = weixinOAuth(options(), log)
    await expect(provider.exchangeCode('lone')).resolves.toEqual({ openid: OPENID })
    await expect(provider.exchangeCode('good')).resolves.toEqual({ openid: OPENID, unionid: UNIONID })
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

describe('the ticket of a WeChat authorisation', () => {
  const keys = appKeys('k'.repeat(32))
  const now = 1_000_000
  const ticketFor = async (identity: WeixinIdentity) => {
    const oauth = { exchangeCode: () => Promise.resolve(identity) }
    return (await weixinTicket({ oauth, keys }, 'code', now))!.ticket
  }
  /** The ticket with another value in place of the signed one. */
  const swapped = (ticket: string, value: string) =>
    ticket.replace(
      /^(\d+)\.[^.]+/,
      (_, expires: string) => `${expires}.${Buffer.from(value).toString('base64url')}`,
    )

  it.each([
    ['with a unionid', { openid: OPENID, unionid: UNIONID }],
    ['without a unionid', { openid: OPENID }],
  ])('vouches for the identity %s', async (_, identity) => {
    expect(weixinIdentityOfTicket(keys, await ticketFor(identity), OPENID, now + 1000)).toEqual(identity)
  })

  it.each<[string, () => Promise<[string, number]>]>([
    ['another openid', async () => [await ticketFor({ openid: 'oOther' }), now]],
    ['an expired ticket', async () => [await ticketFor({ openid: OPENID }), now + 5 * 60_000]],
    [
      'a changed unionid',
      async () => [
        swapped(await ticketFor({ openid: OPENID, unionid: 'u1' }), JSON.stringify([OPENID, 'u2'])),
        now,
      ],
    ],
    [
      'another key',
      () =>
        Promise.resolve([signTicket(Buffer.alloc(32, 8), JSON.stringify([OPENID, null]), now + 1000), now]),
    ],
    ['a signed bare openid', () => Promise.resolve([signTicket(keys.ticket, OPENID, now + 1000), now])],
  ])('vouches for nobody with %s', async (_, make) => {
    const [ticket, at] = await make()
    expect(weixinIdentityOfTicket(keys, ticket, OPENID, at)).toBeNull()
  })
})

describe.each(testDialects())('signing in with WeChat, on %s', (dialect) => {
  let t: TestApp
  /** A second server process on the same database. */
  let second: TestApp
  let database: Awaited<ReturnType<typeof createTestDatabase>>
  beforeAll(async () => {
    database = await createTestDatabase(dialect)
    const config = { oauthProvider: 'weixin', weixin: options() } as const
    t = await buildTestApp({ database, config })
    second = await buildTestApp({ database, config })
  })
  afterAll(async () => {
    await t.close()
    await second.close()
    await database.drop()
  })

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

  const accounts = () =>
    t.sql.selectFrom('users').select('weixin_unionid').where('weixin_openid', '=', OPENID).execute()

  it('opens one account for the openid, finds it again and keeps the unionid once WeChat names it', async () => {
    for (const [code, unionid] of [
      ['lone', null],
      ['good', UNIONID],
      ['lone', UNIONID],
    ] as const) {
      const granted = await authorise(code)
      expect(granted).toMatchObject({ code: 0, openid: OPENID })
      expect((await signIn(OPENID, granted.ticket!)).code).toBe(0)
      expect(await accounts()).toEqual([{ weixin_unionid: unionid }])
    }
  })

  it('signs in once with a ticket, of twenty tries at once through two processes', async () => {
    const granted = await authorise('good')
    const ticket = granted.ticket!
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? second : t).app
          .inject({
            method: 'POST',
            url: '/UserSeverlet?type=loginByWeiXin',
            payload: { openid: OPENID, ticket },
          })
          .then((res) => res.json<{ code: number }>().code),
      ),
    )
    expect(answers.filter((code) => code === 0)).toHaveLength(1)
    expect(answers.filter((code) => code !== 0)).toEqual(Array<number>(19).fill(1))
    expect((await signIn(OPENID, ticket)).code).toBe(1)
    // A fresh authorisation signs in again.
    expect((await signIn(OPENID, (await authorise('good')).ticket!)).code).toBe(0)
  })

  it.each(['used', 'silent', 'sandbox-made-up-user'])(
    'answers a failed sign-in for the code %s',
    async (code) => {
      expect(await authorise(code)).toEqual({ code: 1, message: '微信登录失败' })
    },
  )
})
