import { computed, ref, shallowRef, watchEffect, type Ref, type ShallowRef } from 'vue'
import type { OrderRecord } from '@verlumo/contract'
import { getOrderById } from '../../../common/global'
import { onLoad } from '../../../platform/nav'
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

/**
 * The query of a form about one of the user's orders (`orderId` and the given other keys), and that order.
 * Opened by a reload or a link without its order (or with one the user no longer has), `gone` turns true
 * once the query has come, so that the page can show that the order is gone.
 */
export function useOrderQuery<K extends string>(keys: readonly K[]) {
  const empty = () =>
    Object.fromEntries(['orderId', ...keys].map((k) => [k, ''])) as Record<'orderId' | K, string>
  const loaded = ref(false)
  const query = ref(empty()) as Ref<Record<'orderId' | K, string>>
  onLoad((q) => {
    const next = empty()
    for (const key of Object.keys(next) as ('orderId' | K)[]) next[key] = q[key] ?? ''
    query.value = next
    loaded.value = true
  })
  const order = useHeldOrder(computed(() => query.value.orderId))
  const gone = computed(() => loaded.value && !order.value)
  return { query, gone }
}
