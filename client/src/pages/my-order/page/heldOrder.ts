import { shallowRef, watchEffect, type Ref, type ShallowRef } from 'vue'
import type { OrderRecord } from '@verlumo/contract'
import { getOrderById } from '../../../common/global'
import { useStore } from '../../../store'

/**
 * The user's order named by a page's query, from the snapshot's my orders. Once found it is kept: a
 * finished order leaves the lists with the next answer, while its page still shows it.
 */
export function useHeldOrder(orderId: Ref<string>): ShallowRef<OrderRecord | undefined> {
  const store = useStore()
  const order = shallowRef<OrderRecord>()
  watchEffect(() => {
    const found = orderId.value ? getOrderById(orderId.value, store.state.vuex_source) : undefined
    if (found) order.value = found
  })
  return order
}
