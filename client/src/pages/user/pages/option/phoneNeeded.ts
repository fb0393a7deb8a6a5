import type { UserRecord } from '@verlumo/contract'
import { findPage, type PageUrl } from '../../../../pages'
import { navigateTo } from '../../../../platform/nav'
import { showModal } from '../../../../platform/ui'

/** The page that binds a phone number to the account. */
export const BIND_PHONE_PAGE = 'pages/user/pages/option/loginName'
export const NO_PHONE_TITLE = '请先绑定手机号'
export const NO_PHONE_TEXT = '验证码会发送到账号绑定的手机，你的账号还没有绑定手机号。绑定后即可继续。'

/**
 * Whether a code for the account's own phone has nowhere to go: a WeChat-only account, whose number
 * and user name (the number it signs in with) are both empty.
 */
export function lacksPhone(user: Partial<Pick<UserRecord, 'mobile' | 'userName'>>): boolean {
  return !user.mobile && !user.userName
}

/** The page to carry on with after binding and signing in again: a page of the app, else none. */
export function thenPage(query: Readonly<Record<string, string>>): PageUrl | null {
  const then = query.then
  if (!then) return null
  return findPage(then.split('?')[0] ?? '') ? (then as PageUrl) : null
}

/**
 * Says that the account has no phone for the code and offers to bind one; binding carries on with
 * `from` once the person signs in again.
 */
export async function askToBindPhone(from: string): Promise<void> {
  const { confirm } = await showModal({
    title: NO_PHONE_TITLE,
    content: NO_PHONE_TEXT,
    confirmText: '去绑定',
    cancelText: '稍后',
  })
  if (confirm) navigateTo({ url: BIND_PHONE_PAGE, params: { then: from } })
}
