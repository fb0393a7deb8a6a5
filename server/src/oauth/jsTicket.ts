import { createHash, randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { z } from 'zod'
import type { WeixinJsConfig } from '@verlumo/contract'
import type { Sql } from '../db/connect'
import type { WeixinOptions } from './weixin'

/** Taken again this long before WeChat's own expiry, so that none is handed out as it runs out. */
const MARGIN_MS = 5 * 60_000

const tokenAnswer = z.object({ access_token: z.string().min(1).max(600), expires_in: z.number().positive() })
const ticketAnswer = z.object({
  errcode: z.literal(0).optional(),
  ticket: z.string().min(1).max(600),
  expires_in: z.number().positive(),
})
const errorAnswer = z.object({ errcode: z.number(), errmsg: z.string().optional() })

/** WeChat's codes for an access token that is invalid or expired: take a new one and try once more. */
const STALE_TOKEN = new Set([40001, 40014, 42001])

export class WeixinApiError extends Error {
  constructor(
    readonly errcode: number | null,
    message: string,
  ) {
    super(message)
    this.name = 'WeixinApiError'
  }
}

/**
 * The jsapi_ticket of the official account and the JS-SDK signature made with it, as WeChat documents:
 * SHA-1 of `jsapi_ticket=…&noncestr=…&timestamp=…&url=…`. The access token comes from the stable token
 * API (a new one does not retire the token another process holds) and both are cached in the database.
 */
export function weixinJsTickets(options: WeixinOptions, sql: Sql, log: Pick<FastifyBaseLogger, 'warn'>) {
  const base = options.apiBase.endsWith('/') ? options.apiBase : `${options.apiBase}/`
  const names = { token: `access_token:${options.appId}`, ticket: `jsapi_ticket:${options.appId}` }

  async function call(path: string, init: RequestInit = {}): Promise<unknown> {
    let response: Response
    try {
      response = await fetch(new URL(path, base), { ...init, signal: AbortSignal.timeout(options.timeoutMs) })
    } catch (error) {
      // The secret rides in the body, never in the address; still, only the error's kind is logged.
      throw new WeixinApiError(
        null,
        `WeChat gave no answer (${error instanceof Error ? error.name : 'unknown'})`,
      )
    }
    if (!response.ok) throw new WeixinApiError(null, `WeChat answered HTTP ${response.status}`)
    try {
      return JSON.parse(await response.text())
    } catch {
      throw new WeixinApiError(null, 'WeChat answered something that is not JSON')
    }
  }

  async function cached(name: string, now: number): Promise<string | null> {
    const row = await sql
      .selectFrom('weixin_tokens')
      .select(['value', 'expires_at'])
      .where('name', '=', name)
      .executeTakeFirst()
    return row && Number(row.expires_at) > now ? row.value : null
  }

  async function keep(name: string, value: string, expiresInS: number, now: number): Promise<void> {
    const expires = now + Math.max(expiresInS * 1000 - MARGIN_MS, 60_000)
    await sql
      .insertInto('weixin_tokens')
      .values({ name, value, expires_at: expires })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value, expires_at: expires }))
      .execute()
  }

  async function accessToken(now: number, fresh: boolean): Promise<string> {
    const known = fresh ? null : await cached(names.token, now)
    if (known) return known
    const body = await call('cgi-bin/stable_token', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        grant_type: 'client_credential',
        appid: options.appId,
        secret: options.appSecret,
        force_refresh: fresh,
      }),
    })
    const granted = tokenAnswer.safeParse(body)
    if (!granted.success) throw refusal(body, 'no access token')
    await keep(names.token, granted.data.access_token, granted.data.expires_in, now)
    return granted.data.access_token
  }

  function refusal(body: unknown, what: string): WeixinApiError {
    const refused = errorAnswer.safeParse(body)
    return refused.success
      ? new WeixinApiError(
          refused.data.errcode,
          `WeChat refused: ${refused.data.errcode} ${refused.data.errmsg ?? ''}`,
        )
      : new WeixinApiError(null, `WeChat answered ${what}`)
  }

  async function ticket(now: number): Promise<string> {
    const known = await cached(names.ticket, now)
    if (known) return known
    for (const fresh of [false, true]) {
      const token = await accessToken(now, fresh)
      const url = `cgi-bin/ticket/getticket?${new URLSearchParams({ access_token: token, type: 'jsapi' })}`
      const body = await call(url)
      const granted = ticketAnswer.safeParse(body)
      if (granted.success) {
        await keep(names.ticket, granted.data.ticket, granted.data.expires_in, now)
        return granted.data.ticket
      }
      const error = refusal(body, 'no ticket')
      if (fresh || error.errcode === null || !STALE_TOKEN.has(error.errcode)) throw error
      log.warn(
        { errcode: error.errcode },
        'WeChat JS-SDK: the cached access token was refused; taking a new one',
      )
    }
    throw new WeixinApiError(null, 'unreachable')
  }

  return {
    /** The `wx.config` signature for the page at `url` (its address without the part after `#`). */
    async sign(url: string, now = Date.now()): Promise<WeixinJsConfig> {
      const jsapiTicket = await ticket(now)
      const nonceStr = randomBytes(12).toString('hex')
      const timestamp = Math.floor(now / 1000)
      const page = url.split('#')[0] ?? ''
      const signature = createHash('sha1')
        .update(`jsapi_ticket=${jsapiTicket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${page}`)
        .digest('hex')
      return { appId: options.appId, timestamp, nonceStr, signature }
    },
  }
}
