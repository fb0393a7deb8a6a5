import {
  MOBILE,
  codeRules,
  lengthBetween,
  matches,
  required,
  rule,
  type FormRules,
  type Rule,
} from '../../../../components/formRules'
import type { PagePath } from '../../../../pages'

export interface LoginForm {
  mobile: string
  code: string
}

export interface RegistForm {
  name: string
  valiCode: string
}

export interface ForgetForm {
  name: string
  password: string
  again: string
  valiCode: string
}

const LEAVE = true

const mobileRules = <F>(): Rule<F>[] => [
  required('请输入登录手机号', LEAVE),
  matches(MOBILE, '登录账号必须为11位手机号', LEAVE),
]

export const loginRules: FormRules<LoginForm> = {
  mobile: mobileRules(),
  code: codeRules(6, '请输入验证码'),
}

export const registRules: FormRules<RegistForm> = {
  name: mobileRules(),
  valiCode: codeRules(4, '请输入验证码'),
}

export const forgetRules: FormRules<ForgetForm> = {
  name: mobileRules(),
  password: [required('请输入新的登录密码', LEAVE), lengthBetween(6, 20, '登录密码必须为6-20位', LEAVE)],
  again: [
    required('请再次输入新密码', LEAVE),
    rule((v, form) => v === form.password, '两次输入结果必须相同', LEAVE),
  ],
  valiCode: codeRules(4, '请输入验证码', LEAVE),
}

/** The recovery form's password fields: name and placeholder. */
export const FORGET_PASSWORDS = {
  password: ['password', '请输入新的登录密码'],
  again: ['again', '请再次确认登录密码'],
} as const

/** What the recovery answer's code tells the user; codes without a message show nothing. */
export const FORGET_TOASTS: Readonly<Record<number, string>> = {
  0: '登录密码重置成功',
  1: '系统错误，请联系管理员',
  2: '用户名不存在',
  3: '验证码错误',
}

export type Landing = { kind: 'back' } | { kind: 'tab'; url: PagePath }

/** Where a sign-in ends: back where the user came from, or on the 我的 tab when nothing lies below. */
export function landing(pushed: boolean): Landing {
  return pushed ? { kind: 'back' } : { kind: 'tab', url: 'pages/user/user' }
}
