import { z } from 'zod'
import { CODE } from '@verlumo/contract'
import { type ActionTable, publicAction, userAction } from '../cloud/action'
import { failure, ok, signedIn } from '../cloud/result'
import { accountByOpenid, signIn } from '../domain/accounts/signIn'
import { recoverPassword, type Recovery } from '../domain/accounts/passwordChange'
import { weixinIdentityOfTicket } from '../domain/accounts/weixinTickets'
import { digits, mobile, newPassword } from '../domain/accounts/accountRules'
import { sendCode } from '../domain/accounts/codes'
import { spendTicket } from '../domain/accounts/tickets'
import { Refusal } from '../domain/refusal'
import { loadUserRecord } from '../domain/live/snapshot'

/** Answers of the password recovery, which the page tells apart itself. */
const FORGET: Readonly<Record<Recovery | 'failed', number>> = {
  done: 0,
  failed: 1,
  unknownUser: 2,
  wrongCode: 3,
}

export const userServlet = {
  // The 4-digit code of registration, recovery and the password page: a bare 1 (sent) or 0 (not sent).
  sendValiCode: publicAction(z.object({ phoneNum: z.string() }), async ({ deps, request }, p) => {
    if (!mobile.safeParse(p.phoneNum).success) return 0
    try {
      await sendCode(deps, p.phoneNum, 'vali', 'vali', request.ip)
      return 1
    } catch (error) {
      if (error instanceof Refusal) return 0
      throw error
    }
  }),

  forget: publicAction(
    z
      .object({ name: mobile, password: newPassword, again: z.string(), valiCode: digits(4) })
      .refine((p) => p.again === p.password),
    async ({ deps, request }, p) => {
      try {
        const outcome = await recoverPassword(deps, p.name, p.valiCode, p.password, request.ip)
        return outcome === 'done' ? ok(null) : failure(FORGET[outcome])
      } catch (error) {
        request.log.error({ err: error }, 'password recovery failed')
        return failure(FORGET.failed)
      }
    },
  ),

  // Only ever the caller's own record.
  getUserData: userAction(z.object({}), async ({ deps, caller }) => {
    const record = await loadUserRecord(deps.sql, caller.userId)
    return record ? ok(record) : failure(CODE.tokenInvalid)
  }),

  // The openid alone proves nothing: it must come with the ticket of a fresh WeChat authorisation.
  loginByWeiXin: publicAction(
    z.object({ openid: z.string().min(1).max(64), ticket: z.string().max(512).optional() }),
    async ({ deps }, p) => {
      const ticket = p.ticket
      const identity = ticket ? weixinIdentityOfTicket(deps.keys, ticket, p.openid, deps.clock.now()) : null
      // Genuine and fresh is not enough: a ticket signs in once.
      if (!ticket || !identity || !(await spendTicket(deps.sql, ticket, deps.clock.now()))) return failure(1)
      return signedIn(await signIn(deps, await accountByOpenid(deps.sql, identity, deps.clock.now())))
    },
  ),
} satisfies ActionTable
