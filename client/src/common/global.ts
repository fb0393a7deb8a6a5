import {
  MESSAGE_TYPES,
  emptySnapshot,
  type OrderRecord,
  type RemindRecord,
  type Snapshot,
} from '@verlumo/contract'
import { TOKEN_EXPIRED_KEY, TOKEN_KEY, storedToken } from '../platform/auth'
import { startAnswered } from '../platform/connection'
import { navigateBack, navigateTo, reLaunch, redirectTo, switchTab } from '../platform/nav'
import { getStorage, removeStorage } from '../platform/storage'
import { getAppProperties } from '../platform/system'
import { hideTabBarRedDot, showTabBarRedDot } from '../platform/tabbar'
import { promptUpdate } from '../platform/update'
import { $uStore } from '../store'
import { api } from './api'
import type { PageUrl } from '../pages'

export const LOGIN_PAGE = 'pages/user/pages/login/login'
export const BOOK_PAGE = 'common/book'

/** Signed in while the stored expiry lies after the current whole second. */
export function hasLogin(): boolean {
  const expiry = getStorage<unknown>(TOKEN_EXPIRED_KEY)
  if (expiry === undefined || expiry === null || expiry === '') return false
  const now = Math.floor(Date.now() / 1000) * 1000
  return now < Number(expiry)
}

/** Opens the sign-in page when no token is stored. */
export function loginCheck(): void {
  if (!storedToken()) navigateTo({ url: LOGIN_PAGE })
}

/** Forgets the signed-in user on this device; the back end is not told. */
export function loginOutLocal(): void {
  $uStore({ name: 'vuex_source', value: emptySnapshot() })
  removeStorage(TOKEN_KEY)
  removeStorage(TOKEN_EXPIRED_KEY)
}

/** Loads the snapshot and, when signed in, starts the long poll. */
export function loadResource(): void {
  void api.getResource().then((result) => {
    $uStore({ name: 'vuex_source', value: result.data })
    startAnswered()
    if (hasLogin()) loopStart()
  })
}

/** Completes with the installed version when there is nothing to update; never otherwise. */
export function updateCheck(): Promise<string> {
  const installed = getAppProperties()
  return new Promise((resolve) => {
    void api.get_newest_version({ appid: installed.appid, platform: installed.platform }).then((result) => {
      if (promptUpdate(result.data, installed) === '') resolve(installed.version)
    })
  })
}

/** One chain of the long poll: each answer re-arms it before it is used. */
export function loopStart(): void {
  void api.loopInfo().then((result) => {
    loopStart()
    const data = result.data
    if (!data) return
    if (data.user) {
      $uStore({ name: 'vuex_source.userData', value: data.user })
      update_remind(data.user.remind)
    }
    if (data.myOrder) $uStore({ name: 'vuex_source.myOrderData', value: data.myOrder })
  })
}

/** Sets the red dots of tabs 2, 3 and 4 from a reminder record; signed out, the dots stay as they are. */
export function update_remind(remind: Partial<RemindRecord> | undefined): void {
  if (!hasLogin()) return
  const any = (list: string[] | undefined) => (list?.length ?? 0) > 0
  const dot = (index: number, on: boolean) => (on ? showTabBarRedDot(index) : hideTabBarRedDot(index))
  dot(2, any(remind?.hall))
  dot(3, any(remind?.order))
  dot(
    4,
    MESSAGE_TYPES.some((key) => any(remind?.[key])),
  )
}

/** An order of the user's, looked up in the published orders first. */
export function getOrderById(id: string, snapshot: Snapshot): OrderRecord | undefined {
  const { myOrder_player, myOrder_fighter } = snapshot.myOrderData
  return myOrder_player.find((o) => o._id === id) ?? myOrder_fighter.find((o) => o._id === id)
}

export interface ToOptions {
  url?: PageUrl
  type?: string
  params?: Record<string, unknown>
  delta?: number
}

/** Navigates by kind name; a push when none is named. */
export function to({ url, type, params, delta }: ToOptions): void {
  if (type === 'navigateBack') return navigateBack({ delta: delta ?? 1 })
  if (!url) return
  switch (type) {
    case 'redirect':
      return redirectTo({ url, params })
    case 'tab':
    case 'switchTab':
      return switchTab({ url })
    case 'reLaunch':
      return reLaunch({ url, params })
    default:
      return navigateTo({ url, params })
  }
}

/** Opens the user manual at a section. */
export function goToBook(sectionId: string): void {
  navigateTo({ url: `${BOOK_PAGE}?target=${encodeURIComponent(sectionId)}` })
}

/** Runs the WeChat sign-in. */
export { weixinLogin } from './weixinLogin'
