import { NEW_USER_NICK, type VariousInfo } from '@verlumo/contract'
import {
  MOBILE,
  codeRules,
  lengthBetween,
  matches,
  maxLength,
  required,
  rule,
  type FormRules,
  type Rule,
} from '../../../../components/formRules'

// Every rule of these forms is tested when its field loses focus as well as on submit.
const LEAVE = true

export interface PhoneForm {
  newPhone: string
  newPhoneAgain: string
  valiCode: string
}

export interface PasswordForm {
  oldPassword: string
  newPassword: string
  again: string
  valiCode: string
}

export interface NickForm {
  niCheng: string
}

export type RealNameForm = VariousInfo

/** The phone form; the new number must differ from the account's sign-in name when it has one. */
export function phoneRules(userName: string | undefined): FormRules<PhoneForm> {
  const phone = (): Rule<PhoneForm>[] => [
    required('请输入新手机号', LEAVE),
    matches(MOBILE, '请输入正确格式的手机号码', LEAVE),
  ]
  return {
    newPhone: [...phone(), rule((v) => !userName || v !== userName, '新手机号不得与旧手机号相同', LEAVE)],
    newPhoneAgain: [...phone(), rule((v, f) => v === f.newPhone, '两次输入结果必须相同', LEAVE)],
    valiCode: codeRules(6, '请输入当前手机收到的验证码', LEAVE),
  }
}

export const passwordRules: FormRules<PasswordForm> = {
  oldPassword: [required('请输入旧密码', LEAVE), maxLength(20, '密码最长不得超过20位', LEAVE)],
  newPassword: [
    required('请输入新密码', LEAVE),
    maxLength(20, '密码最长不得超过20位', LEAVE),
    rule((v) => v.length >= 6, '密码最短不得少于6位', LEAVE),
  ],
  again: [
    required('请再次输入新密码', LEAVE),
    rule((v, f) => v === f.newPassword, '两次输入结果必须相同', LEAVE),
  ],
  valiCode: codeRules(4, '请输入验证码', LEAVE),
}

/** The password form's password fields: name and placeholder. */
export const PASSWORD_FIELDS = {
  current: ['oldPassword', '请输入旧密码'],
  password: ['newPassword', '请输入新密码'],
  again: ['again', '请再次确认新密码'],
} as const

export const nickRules: FormRules<NickForm> = {
  niCheng: [
    required('请输入昵称', LEAVE),
    maxLength(12, '用户昵称不得超过12个字符', LEAVE),
    rule((v) => v !== NEW_USER_NICK, `昵称不得为“${NEW_USER_NICK}”`, LEAVE),
  ],
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** A mainland resident identity number: region, a real birth date, sequence and its check character. */
export function isIdentityNumber(value: string, now = Date.now()): boolean {
  const m = /^\d{6}(\d{4})(\d{2})(\d{2})\d{3}[\dXx]$/.exec(value)
  if (!m) return false
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const birth = new Date(Date.UTC(year, month - 1, day))
  if (
    year < 1900 ||
    birth.getUTCMonth() !== month - 1 ||
    birth.getUTCDate() !== day ||
    birth.getTime() > now
  ) {
    return false
  }
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(value[i]), 0)
  return CHECK_CHARS[sum % 11] === value[17]!.toUpperCase()
}

/** How an identity number is shown and kept on the device: its first and last four characters. */
export function maskIdentity(value: string): string {
  return value.length <= 8
    ? '*'.repeat(value.length)
    : `${value.slice(0, 4)}${'*'.repeat(value.length - 8)}${value.slice(-4)}`
}

/**
 * The real-name form. `storedIdentity` is the masked number the record shows; leaving it as it is
 * keeps the number the server holds.
 */
export function realNameRules(storedIdentity: string | undefined): FormRules<RealNameForm> {
  const unchanged = (v: string) => Boolean(storedIdentity) && v === storedIdentity
  return {
    real_name: [
      required('请输入您的真实姓名', LEAVE),
      matches(/^\p{Script=Han}+$/u, '姓名必须是中文', LEAVE),
      lengthBetween(2, 4, '姓名必须为2-4个汉字', LEAVE),
    ],
    identity: [
      required('请输入身份证号', LEAVE),
      {
        check: (v) => unchanged(v) || isIdentityNumber(v),
        message: '请输入正确格式的身份证号',
        onLeave: LEAVE,
      },
    ],
    email: [
      required('请输入您的常用邮箱', LEAVE),
      matches(/^[^\s@]+@[^\s@]+\.[^\s@]+$/, '请输入正确格式的邮箱', LEAVE),
    ],
    qq: [required('请输入您的QQ号', LEAVE), matches(/^[1-9]\d{4,11}$/, '请输入正确格式的QQ号', LEAVE)],
  }
}

/** What the device keeps of the real-name data once the check passed: the number masked. */
export function keptRealName(sent: RealNameForm): RealNameForm {
  return { ...sent, identity: maskIdentity(sent.identity.toUpperCase()) }
}
