import type { Config } from '../config'
import type { Sql } from '../db/connect'
import { isUniqueViolation } from '../db/errors'
import { insertUser, newUserValues } from '../domain/accounts/users'
import type { WeixinIdentity } from './provider'
import type { AuthPurpose } from './states'

/** The page WeChat sends the person back to, with `code` and `state` (no `code` when they refused). */
export const CALLBACK_PATH = '/pages/user/pages/login/login'

/**
 * WeChat's authorisation page for one state: inside WeChat the web authorisation of the official
 * account (the consent page, so that a refusal is the person's own choice), on a desktop the QR sign-in
 * of the website app.
 */
export function authorizeUrl(
  config: Pick<Config, 'weixinAuthorizeBase'>,
  app: { appId: string },
  purpose: AuthPurpose,
  redirectUri: string,
  state: string,
): string {
  const base = config.weixinAuthorizeBase.endsWith('/')
    ? config.weixinAuthorizeBase
    : `${config.weixinAuthorizeBase}/`
  const url = new URL(purpose === 'mp' ? 'connect/oauth2/authorize' : 'connect/qrconnect', base)
  // WeChat reads these in this order and wants the fragment as it documents it.
  url.search = new URLSearchParams({
    appid: app.appId,
    redirect_uri: redirectUri,
    response_type: 'code',
    scope: purpose === 'mp' ? 'snsapi_userinfo' : 'snsapi_login',
    state,
  }).toString()
  url.hash = 'wechat_redirect'
  return url.toString()
}

/** Whether `uri` is the app's own sign-in page on an http(s) address, with nothing after its path. */
export function isCallback(uri: string): boolean {
  try {
    const url = new URL(uri)
    return /^https?:$/.test(url.protocol) && url.pathname === CALLBACK_PATH && !url.search && !url.hash
  } catch {
    return false
  }
}

/** Each app's openid has its own column: WeChat gives one person a different openid in each app. */
const OPENID_COLUMN = { mp: 'weixin_openid', web: 'weixin_web_openid' } as const

/**
 * The account of an identity from one app: the one with the same unionid (the same person, signed in
 * through the other app before), else the one of this openid, else a new one. The openid and the
 * unionid are kept on the account once WeChat names them.
 */
export async function accountByAppIdentity(
  sql: Sql,
  purpose: AuthPurpose,
  { openid, unionid }: WeixinIdentity,
  /** Who invited the person, for an account opened now. */
  invitedBy: string | null = null,
): Promise<string> {
  const column = OPENID_COLUMN[purpose]
  const known = async () => {
    const live = sql
      .selectFrom('users')
      .select(['id', column, 'weixin_unionid'])
      .where('removed_at', 'is', null)
    const byUnion = unionid ? await live.where('weixin_unionid', '=', unionid).executeTakeFirst() : undefined
    return byUnion ?? (await live.where(column, '=', openid).executeTakeFirst())
  }
  const found = await known()
  if (found) {
    const missing = {
      ...(found[column] === null ? { [column]: openid } : {}),
      ...(unionid && found.weixin_unionid !== unionid ? { weixin_unionid: unionid } : {}),
    }
    if (Object.keys(missing).length > 0) {
      try {
        await sql.updateTable('users').set(missing).where('id', '=', found.id).execute()
      } catch (error) {
        // Another live account holds that openid already: the sign-in stays with the one found.
        if (!isUniqueViolation(error)) throw error
      }
    }
    return found.id
  }
  try {
    return (
      await insertUser(
        sql,
        newUserValues({
          [column]: openid,
          invited_by: invitedBy,
          ...(unionid ? { weixin_unionid: unionid } : {}),
        }),
      )
    ).id
  } catch (error) {
    // A sign-in at the same moment opened it first.
    const opened = isUniqueViolation(error) ? await known() : undefined
    if (!opened) throw error
    return opened.id
  }
}
