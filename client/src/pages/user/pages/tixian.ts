import { PAYOUT_LABELS, type TixianRecord, type TixianType } from '@verlumo/contract'
import { DIGITS, lengthIs, matches, required, type FormRules } from '../../../components/formRules'

export interface WithdrawForm {
  val: string
  password: string
}

/** The smallest withdrawal in yuan, as the first note says. */
export const WITHDRAW_MIN = 100
export const WITHDRAW_NOTES = ['1.提现金额单笔最少100元；', '2.任意时间均可申请提现，每周三12:00为到账日；']
export const WITHDRAWN_TOAST = '提现成功，下个到账时间为周三12:00'

/** "支付宝" for "ali", "微信" for anything else. */
export function payoutLabel(type: TixianType | string | undefined): string {
  return type === 'ali' ? PAYOUT_LABELS.ali : PAYOUT_LABELS.wx
}

/** Where the withdrawal goes, "支付宝-账号-昵称", or undefined while the user has no payout method. */
export function payoutTarget(tixian: TixianRecord | undefined): string | undefined {
  if (!tixian) return undefined
  return [payoutLabel(tixian.tixian_type), tixian.tixian_name, tixian.tixian_nick_name].join('-')
}

/**
 * The withdrawal form; `balance` is read when a rule runs, so the rule follows the balance the page
 * shows. Every rule runs when its field loses focus as well as on submit.
 */
export function withdrawRules(balance: () => number): FormRules<WithdrawForm> {
  return {
    val: [
      required('请输入提现金额', true),
      matches(DIGITS, '提现金额必须为整数', true),
      { check: (v) => Number(v) <= balance(), message: '可提现金额不足，请重新输入', onLeave: true },
      { check: (v) => Number(v) >= WITHDRAW_MIN, message: '提现金额必须大于100元', onLeave: true },
    ],
    password: [required('请输入6位提现密码', true), lengthIs(6, '提现密码必须为6位', true)],
  }
}

/** The amount as sent: the typed digits read as a decimal number ("0100" is 100). */
export function amountSent(val: string): number {
  return Number.parseInt(val, 10)
}
