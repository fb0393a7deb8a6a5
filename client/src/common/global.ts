import type { OrderRecord, Snapshot } from '@verlumo/contract'
import { startAnswered } from '../platform/connection'
import { navigateBack, navigateTo, reLaunch, redirectTo, switchTab } from '../platform/nav'
import { getAppProperties } from '../platform/system'
import { promptUpdate } from '../platform/update'
import { $uStore } from '../store'
import { api } from './api'
import { loopStart } from './poll'
import { hasLogin } from './session'
import type { PageUrl } from '../pages'

// The global methods pages call by name. The session's and the long poll's live in their own modules
// and are offered here under the same names.
export { LOGIN_PAGE, hasLogin, loginCheck, loginOutLocal } from './session'
export { loopStart, update_remind } from './poll'

export const BOOK_PAGE = 'common/book'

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
