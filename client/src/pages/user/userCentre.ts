import {
  DEFAULT_STAR,
  MESSAGE_TYPES,
  NEW_USER_NICK,
  type RemindRecord,
  type SnapshotUser,
  type UserRecord,
} from '@verlumo/contract'
import { LOGIN_PAGE } from '../../common/session'
import type { PagePath } from '../../pages'

type User = Partial<UserRecord> | SnapshotUser

const userOf = (user: User) => user as Partial<UserRecord>

/** The nickname shown: the chosen one, or the name of a user who has not chosen one. */
export function displayNick(user: User): string {
  return userOf(user).nick_name || NEW_USER_NICK
}

/** A star level as shown; a level never given (absent or 0) shows as four stars. */
export function starLevel(level: number | undefined): number {
  return level ? level : DEFAULT_STAR
}

/** Unread messages of all five kinds together. */
export function unreadMessages(remind: Partial<RemindRecord> | undefined): number {
  return MESSAGE_TYPES.reduce((sum, key) => sum + (remind?.[key]?.length ?? 0), 0)
}

export function unseenHistory(remind: Partial<RemindRecord> | undefined): number {
  return remind?.historyOrder?.length ?? 0
}

/** A badge shows only once its flag is on, and never with nothing to count. */
export function badge(count: number, on: boolean): number | undefined {
  return on && count > 0 ? count : undefined
}

export type Badge = 'messages' | 'history'

export interface Entry {
  label: string
  icon: string
  color: string
  /** The page it pushes; absent for the update check. */
  url?: PagePath
  needsLogin: boolean
  badge?: Badge
}

export const RATING_PAGE = 'pages/user/pages/pingji'
export const SERVICE_PAGE = 'pages/user/pages/kefu'
export const SETTINGS_PAGE = 'pages/user/pages/main'

/** The entry grid, in its order. */
export const ENTRIES: readonly Entry[] = [
  {
    label: '充值',
    icon: 'gold-coin-o',
    color: '#ff9f1a',
    url: 'pages/user/pages/chongzhi',
    needsLogin: true,
  },
  { label: '提现', icon: 'balance-o', color: '#1296db', url: 'pages/user/pages/tixian', needsLogin: true },
  { label: '客服', icon: 'service-o', color: '#13b5a8', url: SERVICE_PAGE, needsLogin: true },
  { label: '查询', icon: 'bill-o', color: '#6a7bff', url: 'pages/user/pages/chaxun', needsLogin: true },
  {
    label: '推广分佣',
    icon: 'gift-o',
    color: '#ff5a5f',
    url: 'pages/user/pages/tuiguang_intro/tuiguang_intro',
    needsLogin: false,
  },
  { label: '评级', icon: 'medal-o', color: '#f5a623', url: RATING_PAGE, needsLogin: true },
  {
    label: '意见建议',
    icon: 'comment-o',
    color: '#3cb371',
    url: 'pages/user/pages/yijian',
    needsLogin: true,
  },
  { label: '现金券', icon: 'coupon-o', color: '#ff7043', url: 'pages/user/pages/ticket', needsLogin: true },
  {
    label: '消息',
    icon: 'chat-o',
    color: '#1296db',
    url: 'pages/user/pages/message',
    needsLogin: true,
    badge: 'messages',
  },
  {
    label: '历史订单',
    icon: 'orders-o',
    color: '#8e6cef',
    url: 'pages/user/pages/historyOrder',
    needsLogin: true,
    badge: 'history',
  },
  { label: '关于', icon: 'info-o', color: '#5c8dd6', url: 'pages/user/pages/aboutUs', needsLogin: false },
  { label: '检查更新', icon: 'upgrade', color: '#20a0a0', needsLogin: false },
]

/** Where a tap leads: the page, or the sign-in page while a needed sign-in is missing. */
export function targetOf(url: PagePath, needsLogin: boolean, signedIn: boolean): PagePath {
  return needsLogin && !signedIn ? LOGIN_PAGE : url
}

export function latestVersionToast(version: string): string {
  return `当前版本:${version},已是最新版本`
}
