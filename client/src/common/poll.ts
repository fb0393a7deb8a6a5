import { MESSAGE_TYPES, type RemindRecord } from '@verlumo/contract'
import { hideTabBarRedDot, showTabBarRedDot } from '../platform/tabbar'
import { $uStore, useStore } from '../store'
import { api } from './api'
import { applyOrderChanges } from './orderChanges'
import { hasLogin } from './session'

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
    else if (data.myOrderChanges)
      $uStore({
        name: 'vuex_source.myOrderData',
        value: applyOrderChanges(useStore().state.vuex_source.myOrderData, data.myOrderChanges),
      })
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
