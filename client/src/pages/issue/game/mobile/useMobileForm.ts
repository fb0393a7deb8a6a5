import { nextTick, reactive, ref, type Ref } from 'vue'
import { showToast } from '../../../../platform/ui'
import type { Estimate, GameProps, HandOver } from '../../handover'

export interface MobileFormRules<K extends string, F> {
  /** The kind a fresh form starts with. */
  first: NoInfer<K>
  freshForm: () => F
  /** The first failing message for the fields of the kind, or null. */
  validate: (kind: K, form: F) => string | null
  handOver: (game: GameProps, kind: K, form: F, estimate: Estimate) => HandOver
}

/**
 * What both mobile game forms share: the chosen kind, the form, the estimate, and the three calls the
 * publish page makes on the form (validate, hand over, change kind).
 */
export function useMobileForm<K extends string, F extends object>(
  game: GameProps,
  rules: MobileFormRules<K, F>,
) {
  const curent_item = ref(rules.first) as Ref<K>
  const form = reactive(rules.freshForm()) as F
  const estimate = reactive<Estimate>({})

  function item_change(kind: K) {
    curent_item.value = kind
    // A new kind starts without the last kind's estimate, so a custom task carries no stale suggestion.
    estimate.price = undefined
    estimate.time = undefined
    void nextTick(() => Object.assign(form, rules.freshForm()))
  }

  function validate(): boolean {
    const message = rules.validate(curent_item.value, form)
    if (message) showToast(message)
    return message === null
  }

  function set_item_detail(): HandOver {
    return rules.handOver(game, curent_item.value, form, estimate)
  }

  /** What the publish page calls on the form. */
  const exposed = { validate, set_item_detail, item_change }
  return { curent_item, form, estimate, exposed }
}
