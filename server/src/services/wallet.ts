import { z } from 'zod'
import { TIXIAN_TYPES } from '@verlumo/contract'
import { type ActionTable, userAction } from '../cloud/action'
import { ok } from '../cloud/result'
import { digits } from '../domain/accounts/accountRules'
import {
  WITHDRAW_MAX_YUAN,
  WITHDRAW_MIN_YUAN,
  changePayoutMethod,
  finishedOrders,
  requestWithdrawal,
  walletRecords,
} from '../domain/money/wallet'

/** The withdrawal password: any six characters, as the forms take it. */
const withdrawPassword = z.string().length(6)
const accountText = z.string().trim().min(1).max(64)

/** Actions of the `user` service for the wallet feature. */
export const walletActions = {
  // The number in the parameters is the client's copy and is not trusted.
  changeTiXian: userAction(
    z.object({
      mobile: z.string().max(16).optional(),
      code: digits(6),
      tixianInfo: z.object({
        tixian_type: z.enum(TIXIAN_TYPES),
        tixian_name: accountText,
        tixian_nick_name: accountText,
        tixian_pwd: withdrawPassword,
      }),
    }),
    async ({ deps, caller, request }, p) => {
      const { tixian_pwd, ...method } = p.tixianInfo
      return ok(await changePayoutMethod(deps, caller.userId, p.code, method, tixian_pwd, request.ip))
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

  getRecords: userAction(z.object({}), async ({ deps, caller }) =>
    ok(await walletRecords(deps.sql, caller.userId)),
  ),

  getCompleteOrders: userAction(
    z.object({ offset: z.number().int().min(0).max(100_000), per: z.number().int().min(1).max(50) }),
    async ({ deps, caller }, p) =>
      ok({ order: await finishedOrders(deps, caller.userId, p, deps.clock.now()) }),
  ),
} satisfies ActionTable
