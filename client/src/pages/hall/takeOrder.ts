import { NEW_USER_NICK, type OrderRecord, type SnapshotUser, type UserRecord } from '@verlumo/contract'
import type { ModalOptions } from '../../platform/ui'
import { COLOURS, channelMark, type Badge } from './card'
import type { PagePath } from '../../pages'

export const MY_ORDER_TAB = 'pages/my-order/my-order'
export const NOTICE_PAGE = 'pages/user/pages/kefu?qid=s2q6'

export type DialogName = 'login' | 'nickname' | 'shiming'

/** The dialogs of the checks: their text, confirm button and the page it opens. */
export const CHECK_DIALOGS: Readonly<Record<DialogName, ModalOptions & { url: PagePath }>> = {
  login: { content: '登录后方可发布订单', confirmText: '前往登录', url: 'pages/user/pages/login/login' },
  nickname: {
    content: '请修改您的昵称后再使用发单功能',
    confirmText: '前往修改',
    url: 'pages/user/pages/option/niCheng',
  },
  shiming: {
    content: '请完成实名认证后再使用发单功能',
    confirmText: '前往认证',
    url: 'pages/user/pages/option/shiming',
  },
}

export const SUCCESS_DIALOG: ModalOptions = {
  content: '恭喜您,接单成功',
  confirmText: '立即查看',
  cancelText: '再接一单',
}

export type CheckOutcome =
  { pass: true } | { pass: false; toast: string } | { pass: false; dialog: DialogName }

export interface TakeContext {
  hasRead: boolean
  signedIn: boolean
  user: SnapshotUser
  order: Pick<OrderRecord, 'player_id' | 'min_star' | 'price'>
}

/** The checks before a take, in their order; the first that fails ends it. */
export function checkTake({ hasRead, signedIn, user, order }: TakeContext): CheckOutcome {
  if (!hasRead) return { pass: false, toast: '接单前请阅读《接单注意事项》' }
  if (!signedIn) return { pass: false, dialog: 'login' }
  const u = user as Partial<UserRecord>
  if (u.nick_name === NEW_USER_NICK) return { pass: false, dialog: 'nickname' }
  if (!u.various_info) return { pass: false, dialog: 'shiming' }
  if (u._id === order.player_id) return { pass: false, toast: '您不能接手自己发布的订单' }
  // A user without a star level passes: nothing is less than an absent value.
  if (u.star_jiedan !== undefined && Number(u.star_jiedan) < Number(order.min_star)) {
    return {
      pass: false,
      toast: `接单所需最低代练星级为${order.min_star}星,您的星级为${u.star_jiedan}星，请提升星级后再接单`,
    }
  }
  if (Number(u.account?.account_val) < Number(order.price)) {
    return { pass: false, toast: `订单价格${order.price},您的可用余额不足，请充值后再接单` }
  }
  return { pass: true }
}

/** The details page's row of tags, in their order. */
export function detailTags(order: Pick<OrderRecord, 'overPrice' | 'min_star' | 'player_info'>): Badge[] {
  return [
    ...(Number(order.overPrice) === 1 ? [{ text: '溢价订单', color: COLOURS.overPrice }] : []),
    { text: '已缴纳订单金', color: COLOURS.guarantee },
    { text: `接单人不得低于${order.min_star}星`, color: COLOURS.minStar },
    { text: '实名认证', color: COLOURS.realName },
    { text: `${order.player_info.star_fadan}星发单人`, color: COLOURS.publisherStar },
  ]
}

export { channelMark }
