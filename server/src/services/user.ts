import { z } from 'zod'
import { CODE, REMIND_KEYS } from '@verlumo/contract'
import { type ActionTable, publicAction, userAction } from '../cloud/action'
import { failure, ok, signedIn } from '../cloud/result'
import { accountBySms, register, signIn, signOut } from '../domain/accounts/signIn'
import { changeMobile } from '../domain/accounts/mobileChange'
import { changePassword } from '../domain/accounts/passwordChange'
import { clearReminders } from '../domain/accounts/ownRecord'
import { closeAccount } from '../domain/accounts/closing'
import { newestVersion } from '../domain/messages/appVersions'
import { setNickName } from '../domain/accounts/nickName'
import { setRealName } from '../domain/accounts/realName'
import { weixinTicket } from '../domain/accounts/weixinTickets'
import { digits, email, mobile, newPassword, nickName, qq, realName } from '../domain/accounts/accountRules'
import { sendCode } from '../domain/accounts/codes'
import { buildSnapshot } from '../domain/live/snapshot'
import { bookHtml } from '../seed/manual'

export const userActions = {
  getResource: publicAction(z.object({}), async ({ deps, caller }) =>
    ok(await buildSnapshot(deps, caller?.userId ?? null)),
  ),

  get_newest_version: publicAction(
    z.object({ appid: z.string().min(1).max(64), platform: z.string().min(1).max(32) }),
    async ({ deps }, p) => ok(await newestVersion(deps.sql, p.appid, p.platform)),
  ),

  update_remind: userAction(
    z.object({ remind: z.partialRecord(z.enum(REMIND_KEYS), z.array(z.string().max(64)).max(1000)) }),
    async ({ deps, caller }, p) => ok(await clearReminders(deps, caller.userId, p.remind)),
  ),

  getBook: publicAction(z.object({}), ({ deps }) =>
    Promise.try(() => ok({ book: bookHtml(deps.config.autoAcceptHours) })),
  ),

  sendSmsCode: publicAction(
    z.object({ mobile, type: z.enum(['login', 'bind']), templateId: z.enum(['10413', '10451']) }),
    async ({ deps, request }, p) => {
      await sendCode(deps, p.mobile, p.type, p.templateId, request.ip)
      return ok(null)
    },
  ),

  loginBySms: publicAction(
    z.object({ mobile, code: digits(6), inviteCode: z.string().max(16).optional() }),
    async ({ deps, request }, p) =>
      signedIn(await signIn(deps, await accountBySms(deps, p.mobile, p.code, p.inviteCode, request.ip))),
  ),

  loginOut: userAction(z.object({}), async ({ deps, caller }) => {
    await signOut(deps, caller.userId, caller.session.token_hash)
    return ok(null)
  }),

  regist: publicAction(z.object({ name: mobile, valiCode: digits(4) }), async ({ deps, request }, p) => {
    await register(deps, p.name, p.valiCode, request.ip)
    return ok(null)
  }),

  changePhone: userAction(z.object({ mobile, code: digits(6) }), async ({ deps, caller, request }, p) => {
    await changeMobile(deps, caller.userId, p.mobile, p.code, request.ip)
    return ok(null)
  }),

  changePassword: userAction(
    z
      .object({
        oldPassword: z.string().min(1).max(20),
        newPassword,
        again: z.string(),
        valiCode: digits(4),
        // Sent by the client, never trusted: the token says whose password this is.
        id: z.string().optional(),
        phoneNum: z.string().optional(),
      })
      .refine((p) => p.again === p.newPassword),
    async ({ deps, caller, request }, p) => {
      await changePassword(
        deps,
        caller.userId,
        { oldPassword: p.oldPassword, newPassword: p.newPassword, code: p.valiCode },
        request.ip,
      )
      return ok(null)
    },
  ),

  changeNiCheng: userAction(z.object({ niCheng: nickName }), async ({ deps, caller }, p) => {
    await setNickName(deps, caller.userId, p.niCheng)
    return ok(null)
  }),

  shiming: userAction(
    z.object({ real_name: realName, identity: z.string().max(18), email, qq }),
    async ({ deps, caller }, p) => {
      await setRealName(deps, caller.userId, p)
      return ok(null)
    },
  ),

  remove_user: userAction(
    z.object({ item: z.string().max(120), code: digits(6) }),
    async ({ deps, caller, request }, p) => {
      await closeAccount(deps, caller.userId, p.code, p.item, request.ip)
      return ok(null)
    },
  ),

  loginByWeixin: publicAction(z.object({ code: z.string().min(1).max(128) }), async ({ deps }, p) => {
    const granted = await weixinTicket(deps, p.code, deps.clock.now())
    if (!granted) return failure(1, { message: '微信登录失败' })
    return { code: CODE.ok, openid: granted.openid, ticket: granted.ticket }
  }),
} satisfies ActionTable
