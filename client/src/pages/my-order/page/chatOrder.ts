import { computed, ref, shallowRef, watchEffect, type Ref } from 'vue'
import type { OrderRecord } from '@verlumo/contract'
import { answered, api } from '../../../common/api'
import { getOrderById } from '../../../common/global'
import { useStore } from '../../../store'

/**
 * The order of a chat, followed to its end. While it is among the snapshot's orders it is read from
 * there; once it is not (a ruling revoked it and it left the taker's lists, it finished, or the chat was
 * opened from a message) the party reads it from the server, with the entries that ended it. `gone`
 * is set when the server has no such order for the user.
 */
export function useChatOrder(orderId: Ref<string>) {
  const store = useStore()
  const order = shallowRef<OrderRecord>()
  // The order the server said it has not for this user.
  const refused = ref('')
  const gone = computed(() => orderId.value === '' || (refused.value === orderId.value && !order.value))
  // The order asked for since it was last found in the snapshot: asked once per departure.
  let asked = ''

  function ask(id: string) {
    if (asked === id) return
    asked = id
    const call = api.getOrder({ orderId: id })
    void answered(call).then(async (ok) => {
      if (orderId.value !== id) return
      if (!ok) {
        refused.value = id
        return
      }
      const record = (await call).data
      if (record) order.value = record
    })
  }

  watchEffect(() => {
    const id = orderId.value
    if (!id) return
    const found = getOrderById(id, store.state.vuex_source)
    if (found) {
      order.value = found
      asked = ''
      return
    }
    ask(id)
  })

  /** Reads the order again from the server, after a refusal that says it ended. */
  function reload() {
    asked = ''
    if (orderId.value) ask(orderId.value)
  }

  return { order, gone, reload }
}
