import type { TixianInfo, TixianRecord, TixianType, UserRecord } from '@verlumo/contract'
import { DIGITS, lengthIs, matches, required, type FormRules } from '../../../../components/formRules'
import { payoutLabel } from '../tixian'

export interface PayoutForm {
  tixian_type: TixianType
  tixian_name: string
  tixian_nick_name: string
  tixian_pwd: string
  code: string
}

export const PAYOUT_TYPES: readonly { value: TixianType; label: string }[] = [
  { value: 'ali', label: payoutLabel('ali') },
  { value: 'wx', label: payoutLabel('wx') },
]

export const SAVED_TOAST = '提现方式修改成功'
export const USER_CENTRE = 'pages/user/user'

/** The note above the form, with the deployment's initial withdrawal password. */
export function initialPasswordNote(password: string): string {
  return `注：1.初始提现密码为“${password}”,建议尽快修改`
}

/** The form's start values: the current payout method, else 支付宝 and empty fields. */
export function startForm(user: Partial<UserRecord>): PayoutForm {
  return {
    tixian_type: user.tixian?.tixian_type ?? 'ali',
    tixian_name: user.tixian?.tixian_name ?? '',
    tixian_nick_name: user.tixian?.tixian_nick_name ?? '',
    tixian_pwd: '',
    code: '',
  }
}

/** The three lines of the current method, shown while it names an account. */
export function methodLines(tixian: TixianRecord | undefined): string[] {
  if (!tixian?.tixian_name) return []
  return [
    `提现方式：${payoutLabel(tixian.tixian_type)}`,
    `提现账号：${tixian.tixian_name}`,
    `账号昵称：${tixian.tixian_nick_name}`,
  ]
}

// Every rule runs when its field loses focus as well as on submit.
export const payoutRules: FormRules<PayoutForm> = {
  tixian_name: [required('请输入您的提现账户', true)],
  tixian_nick_name: [required('请输入提现账户昵称', true)],
  tixian_pwd: [required('请输入提现密码', true), lengthIs(6, '提现密码必须为6位', true)],
  code: [
    required('请输入手机收到的验证码', true),
    lengthIs(6, '验证码长度必须为6位', true),
    matches(DIGITS, '验证码必须为数字', true),
  ],
}

/** What `changeTiXian` sends of the form. */
export function tixianInfo(form: PayoutForm): TixianInfo {
  return {
    tixian_type: form.tixian_type,
    tixian_name: form.tixian_name,
    tixian_nick_name: form.tixian_nick_name,
    tixian_pwd: form.tixian_pwd,
  }
}
