import type { FastifyBaseLogger } from 'fastify'
import { z } from 'zod'
import type { Config } from '../config'
import type { OAuthProvider, WeixinIdentity } from './provider'

/** `apiBase` is `https://api.weixin.qq.com`, or a fake of it in tests. */
export type WeixinOptions = NonNullable<Config['weixin']>

// WeChat answers either the grant or an error record, both with HTTP 200 and often as text/plain.
const grant: z.ZodType<WeixinIdentity> = z.object({
  openid: z.string().min(1).max(64),
  unionid: z.string().min(1).max(64).optional(),
})
const refusal = z.object({ errcode: z.number(), errmsg: z.string().optional() })

/**
 * WeChat's sign-in: the authorisation code the client brings back is traded for the user's openid.
 * The request carries the app secret in its query, so neither its address nor a fetch error goes into the log.
 */
export function weixinOAuth(options: WeixinOptions, log: Pick<FastifyBaseLogger, 'warn'>): OAuthProvider {
  const endpoint = new URL(
    'sns/oauth2/access_token',
    options.apiBase.endsWith('/') ? options.apiBase : `${options.apiBase}/`,
  )
  return {
    async exchangeCode(code) {
      const url = new URL(endpoint)
      url.search = new URLSearchParams({
        appid: options.appId,
        secret: options.appSecret,
        code,
        grant_type: 'authorization_code',
      }).toString()
      let body: unknown
      try {
        const response = await fetch(url, { signal: AbortSignal.timeout(options.timeoutMs) })
        if (!response.ok) {
          log.warn(
            { status: response.status },
            'WeChat sign-in: the exchange was answered with an HTTP error',
          )
          return null
        }
        body = JSON.parse(await response.text())
      } catch (error) {
        const reason = error instanceof Error ? error.name : 'unknown'
        log.warn({ reason }, 'WeChat sign-in: the exchange failed')
        return null
      }
      const refused = refusal.safeParse(body)
      if (refused.success && refused.data.errcode !== 0) {
        log.warn(
          { errcode: refused.data.errcode, errmsg: refused.data.errmsg },
          'WeChat sign-in: code refused',
        )
        return null
      }
      const granted = grant.safeParse(body)
      if (!granted.success) {
        log.warn('WeChat sign-in: the answer carries no openid')
        return null
      }
      return granted.data
    },
  }
}
