import { NEW_USER_NICK, type SnapshotUser, type UserRecord } from '@verlumo/contract'
import { displayNick } from '../userCentre'
import type { PagePath } from '../../../pages'

export const PHONE_PAGE = 'pages/user/pages/option/loginName'
export const PASSWORD_PAGE = 'pages/user/pages/option/loginPassword'
export const NICK_PAGE = 'pages/user/pages/option/niCheng'
export const REAL_NAME_PAGE = 'pages/user/pages/option/shiming'
export const PAYOUT_PAGE = 'pages/user/pages/option/tixian'
export const REMOVE_PAGE = 'pages/user/pages/option/removeUser'
export const NICK_ONCE_TOAST = '每个用户仅有一次修改昵称的机会'

export interface SettingsRow {
  title: string
  note: string
  /** The page a tap pushes, or the toast it shows instead. */
  tap: { url: PagePath } | { toast: string }
}

/** The rows of the settings list, from the user record. */
export function settingsRows(record: SnapshotUser | Partial<UserRecord>): SettingsRow[] {
  const user = record as Partial<UserRecord>
  const payout = user.cashType ? [user.cashType, user.cashName, user.cashNiCheng].join(' ') : '去设置'
  return [
    { title: '绑定手机', note: `已绑定：${user.mobile ?? ''}`, tap: { url: PHONE_PAGE } },
    // The password page exists for a signed-in user; no other page leads to it.
    { title: '修改登录密码', note: '', tap: { url: PASSWORD_PAGE } },
    {
      title: '修改昵称',
      note: `已绑定：${displayNick(user)}`,
      // A record without a nickname shows the default one, and may be named like it.
      tap: displayNick(user) === NEW_USER_NICK ? { url: NICK_PAGE } : { toast: NICK_ONCE_TOAST },
    },
    { title: '实名认证', note: user.various_info ? '已完成' : '去认证', tap: { url: REAL_NAME_PAGE } },
    { title: '提现方式', note: payout, tap: { url: PAYOUT_PAGE } },
  ]
}
