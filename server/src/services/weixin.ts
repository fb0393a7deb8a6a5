import { z } from 'zod'
import type { PlatformSetup } from '@verlumo/contract'
import { type ActionTable, publicAction } from '../cloud/action'
import { failure, ok, signedIn } from '../cloud/result'
import type { Deps } from '../deps'
import { signIn } from '../domain/accounts/signIn'
import { inviterByCode } from '../domain/accounts/invites'
import { weixinJsTickets } from '../oauth/jsTicket'
import type { OAuthProvider } from '../oauth/provider'
import { type AuthPurpose, type StateRefusal, issueState, stateKey, takeState } from '../oauth/states'
import { weixinOAuth } from '../oauth/weixin'
import { accountByAppIdentity, authorizeUrl, isCallback } from '../oauth/webSignIn'

/** The value the browser keeps for the round trip: random, base64url. */
const binding = z.string().regex(/^[\w-]{32,128}$/)
/** A page of the app with its query; never an address elsewhere. */
const returnTo = z
  .string()
  .max(300)
  .regex(/^pages\/[\w/-]+(\?[\w=&%.~+-]*)?$/)
const purpose = z.enum(['mp', 'web'])

export const UNAVAILABLE = '暂未开通微信登录'
export const REFUSALS: Readonly<Record<StateRefusal | 'denied' | 'code', string>> = {
  forged: '微信授权无效，请重新登录',
  expired: '微信授权已过期，请重新登录',
  used: '微信授权已使用过，请重新登录',
  denied: '你已取消微信授权',
  code: '微信授权已失效，请重新登录',
}

/** The app and its code exchange for each kind of authorisation, where it is configured. */
function authApp(deps: Deps, kind: AuthPurpose): { appId: string; oauth: OAuthProvider } | null {
  if (kind === 'mp') {
    return deps.config.oauthProvider === 'weixin' && deps.config.weixin && deps.oauth
      ? { appId: deps.config.weixin.appId, oauth: deps.oauth }
      : null
  }
  const web = deps.config.weixinWeb
  return web ? { appId: web.appId, oauth: weixinOAuth(web, deps.log) } : null
}

export function platformSetup(deps: Deps): PlatformSetup {
  const inApp = authApp(deps, 'mp') !== null
  return {
    weixinInApp: inApp,
    weixinQr: deps.config.weixinWeb !== null,
    payMethods: [...(deps.payments?.methods ?? [])],
    paySandbox: deps.payments?.name === 'sandbox',
    weixinShare: inApp,
  }
}

export const weixinActions = {
  platformSetup: publicAction(z.object({}), ({ deps }) => Promise.try(() => ok(platformSetup(deps)))),

  /** Starts an authorisation: a state for this browser, and the address of WeChat's page. */
  weixinAuthorize: publicAction(
    z.object({ purpose, binding, returnTo, redirectUri: z.string().max(400).refine(isCallback) }),
    async ({ deps }, p) => {
      const app = authApp(deps, p.purpose)
      if (!app) return failure(1, { message: UNAVAILABLE })
      const state = await issueState(deps.sql, stateKey(deps.config.secretKey), p, deps.clock.now())
      return ok({ url: authorizeUrl(deps.config, app, p.purpose, p.redirectUri, state) })
    },
  ),

  /**
   * WeChat sent the person back: the state must be this browser's, fresh and unused; then the code is
   * traded and the person signed in (an account opened on first use), with where they came from.
   */
  loginByWeixinWeb: publicAction(
    z.object({
      state: z.string().max(200),
      binding,
      code: z.string().min(1).max(128).optional(),
      // The code of an invitation link the person came by counts for an account opened now.
      inviteCode: z.string().max(16).optional(),
    }),
    async ({ deps }, p) => {
      const checked = await takeState(
        deps.sql,
        stateKey(deps.config.secretKey),
        p.state,
        p.binding,
        deps.clock.now(),
      )
      if (!checked.ok) return failure(1, { message: REFUSALS[checked.refusal] })
      if (p.code === undefined) return failure(1, { message: REFUSALS.denied })
      const app = authApp(deps, checked.purpose)
      if (!app) return failure(1, { message: UNAVAILABLE })
      const identity = await app.oauth.exchangeCode(p.code)
      if (!identity) return failure(1, { message: REFUSALS.code })
      const invitedBy = p.inviteCode ? ((await inviterByCode(deps.sql, p.inviteCode)) ?? null) : null
      const userId = await accountByAppIdentity(deps.sql, checked.purpose, identity, invitedBy)
      return { ...signedIn(await signIn(deps, userId)), returnTo: checked.returnTo }
    },
  ),

  /** The JS-SDK's configuration for one page of the app inside WeChat, for its share data. */
  weixinJsConfig: publicAction(z.object({ url: z.string().max(1000).url() }), async ({ deps }, p) => {
    const weixin = deps.config.weixin
    if (!platformSetup(deps).weixinShare || !weixin) return failure(1, { message: '暂未开通微信分享' })
    try {
      return ok(await weixinJsTickets(weixin, deps.sql, deps.log).sign(p.url))
    } catch (error) {
      deps.log.warn(
        { reason: error instanceof Error ? error.message : 'unknown' },
        'WeChat JS-SDK signature failed',
      )
      return failure(1, { message: '微信分享暂不可用' })
    }
  }),
} satisfies ActionTable
