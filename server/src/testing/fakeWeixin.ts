import { randomBytes } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { WeixinIdentity } from '../oauth/provider'

export interface FakeWeixinApp {
  appId: string
  secret: string
}

export interface FakeWeixin {
  /** For `WEIXIN_API_BASE` and `WEIXIN_AUTHORIZE_BASE`: one fake serves both. */
  url: string
  /** A code WeChat would hand back for this person in this app; good once, as WeChat's are. */
  issueCode(appId: string, identity: WeixinIdentity): string
  /** The person the authorisation pages sign in next, per app. */
  person(appId: string, identity: WeixinIdentity): void
  /** The next getticket answers that the access token expired, as after a refresh elsewhere. */
  retireAccessToken(): void
  /** How often each API was called. */
  calls: { stableToken: number; getTicket: number; accessToken: number }
  /** The current jsapi_ticket. */
  ticket(): string
  close(): Promise<void>
}

const page = (title: string, body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>` +
  `<meta name="viewport" content="width=device-width"></head><body><h1>${title}</h1>${body}</body></html>`

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/**
 * A local WeChat: the authorisation pages (web authorisation and the QR sign-in, with 允许 and 拒绝
 * leading back to the redirect address), the code exchange (known apps and secrets only, each code once),
 * the stable access token and the jsapi_ticket.
 */
export async function startFakeWeixin(apps: readonly FakeWeixinApp[]): Promise<FakeWeixin> {
  const codes = new Map<string, { appId: string; identity: WeixinIdentity }>()
  const people = new Map<string, WeixinIdentity>()
  const calls = { stableToken: 0, getTicket: 0, accessToken: 0 }
  let accessToken = randomBytes(16).toString('hex')
  let ticket = randomBytes(16).toString('hex')
  let retired = false
  const known = (appId: string | null, secret?: string | null) =>
    apps.some((a) => a.appId === appId && (secret === undefined || a.secret === secret))

  const issueCode = (appId: string, identity: WeixinIdentity) => {
    const code = `code-${randomBytes(8).toString('hex')}`
    codes.set(code, { appId, identity })
    return code
  }

  const json = (res: http.ServerResponse, body: object) =>
    // WeChat sends its JSON as text/plain.
    res.writeHead(200, { 'content-type': 'text/plain' }).end(JSON.stringify(body))

  const server = http.createServer((req, res) => {
    let raw = ''
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => (raw += chunk))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake')
      const q = url.searchParams
      if (url.pathname === '/connect/oauth2/authorize' || url.pathname === '/connect/qrconnect') {
        const appId = q.get('appid') ?? ''
        const redirect = q.get('redirect_uri') ?? ''
        const state = q.get('state') ?? ''
        const scope = url.pathname === '/connect/qrconnect' ? 'snsapi_login' : 'snsapi_userinfo'
        if (!known(appId) || q.get('response_type') !== 'code' || q.get('scope') !== scope || !redirect) {
          return res.writeHead(400, { 'content-type': 'text/html' }).end(page('参数错误', ''))
        }
        const back = (fields: Record<string, string>) => {
          const to = new URL(redirect)
          for (const [k, v] of Object.entries(fields)) to.searchParams.set(k, v)
          return escape(to.toString())
        }
        const identity = people.get(appId) ?? { openid: `o${randomBytes(8).toString('hex')}` }
        const allow = back({ code: issueCode(appId, identity), state })
        const deny = back({ state })
        return res
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end(
            page(
              scope === 'snsapi_login' ? '微信扫码登录' : '微信授权',
              `<p>Verlumo 申请获得你的公开信息</p><a href="${allow}">允许</a> <a href="${deny}">拒绝</a>`,
            ),
          )
      }
      if (req.method === 'GET' && url.pathname === '/sns/oauth2/access_token') {
        calls.accessToken += 1
        if (!known(q.get('appid'), q.get('secret')) || q.get('grant_type') !== 'authorization_code') {
          return json(res, { errcode: 40125, errmsg: 'invalid appsecret' })
        }
        const granted = codes.get(q.get('code') ?? '')
        if (!granted || granted.appId !== q.get('appid'))
          return json(res, { errcode: 40029, errmsg: 'invalid code' })
        codes.delete(q.get('code') ?? '')
        return json(res, { access_token: 'at', expires_in: 7200, refresh_token: 'rt', ...granted.identity })
      }
      if (req.method === 'POST' && url.pathname === '/cgi-bin/stable_token') {
        calls.stableToken += 1
        let body: { grant_type?: string; appid?: string; secret?: string; force_refresh?: boolean } = {}
        try {
          body = JSON.parse(raw) as typeof body
        } catch {
          // refused below
        }
        if (body.grant_type !== 'client_credential' || !known(body.appid ?? null, body.secret ?? null)) {
          return json(res, { errcode: 40125, errmsg: 'invalid appsecret' })
        }
        if (body.force_refresh) accessToken = randomBytes(16).toString('hex')
        return json(res, { access_token: accessToken, expires_in: 7200 })
      }
      if (req.method === 'GET' && url.pathname === '/cgi-bin/ticket/getticket') {
        calls.getTicket += 1
        if (retired || q.get('access_token') !== accessToken || q.get('type') !== 'jsapi') {
          retired = false
          accessToken = randomBytes(16).toString('hex')
          return json(res, { errcode: 40001, errmsg: 'invalid credential' })
        }
        return json(res, { errcode: 0, errmsg: 'ok', ticket, expires_in: 7200 })
      }
      res.writeHead(404).end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    issueCode,
    person: (appId, identity) => void people.set(appId, identity),
    retireAccessToken: () => {
      retired = true
      ticket = randomBytes(16).toString('hex')
    },
    calls,
    ticket: () => ticket,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
