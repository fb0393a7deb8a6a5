import { z } from 'zod'
import { CODE } from '@verlumo/contract'
import { type ActionTable, userAction } from '../cloud/action'
import { ok, refuse } from '../cloud/result'
import { digits } from '../domain/accountRules'
import { consumeCode } from '../domain/codes'
import { loadUserRecord } from '../domain/snapshot'
import {
  WITHDRAW_MAX_YUAN,
  WITHDRAW_MIN_YUAN,
  finishedOrders,
  fundNotes,
  requestWithdrawal,
  scoreNotes,
  setPayoutMethod,
} from '../domain/wallet'

/** The withdrawal password: any six characters, as the forms take it. */
const withdrawPassword = z.string().length(6)
const accountText = z.string().trim().min(1).max(64)

/** Actions of the `user` service for the wallet feature. */
export const walletActions = {
  // Confirmed by the sign-in code ("login") sent to the account's own number, which is where the
  // page sends it; the number in the parameters is the client's copy and is not trusted.
  changeTiXian: userAction(
    z.object({
      mobile: z.string().max(16).optional(),
      code: digits(6),
      tixianInfo: z.object({
        tixian_type: z.enum(['ali', 'wx']),
        tixian_name: accountText,
        tixian_nick_name: accountText,
        tixian_pwd: withdrawPassword,
      }),
    }),
    async ({ deps, caller }, p) => {
      const me = await deps.sql
        .selectFrom('users')
        .select('mobile')
        .where('id', '=', caller.userId)
        .executeTakeFirstOrThrow()
      if (!(await consumeCode(deps.sql, me.mobile, 'login', p.code))) refuse(CODE.codeInvalid)
      const { tixian_pwd, ...method } = p.tixianInfo
      await setPayoutMethod(deps, caller.userId, method, tixian_pwd)
      const record = await loadUserRecord(deps.sql, caller.userId)
      return record ? ok(record) : refuse(CODE.tokenInvalid)
    },
  ),

  tixian: userAction(
    z.object({
      val: z.number().int().min(WITHDRAW_MIN_YUAN).max(WITHDRAW_MAX_YUAN),
      password: withdrawPassword,
    }),
    async ({ deps, caller }, p) => {
      await requestWithdrawal(deps, caller.userId, p.val, p.password)
      return ok(null)
    },
  ),

  getRecords: userAction(z.object({}), async ({ deps, caller }) => {
    const [account_note, score_note] = await Promise.all([
      fundNotes(deps.sql, caller.userId),
      scoreNotes(deps.sql, caller.userId),
    ])
    return ok({ account_note, score_note })
  }),

  getCompleteOrders: userAction(
    z.object({ offset: z.number().int().min(0).max(100_000), per: z.number().int().min(1).max(50) }),
    async ({ deps, caller }, p) => ok({ order: await finishedOrders(deps.sql, caller.userId, p) }),
  ),
} satisfies ActionTable
