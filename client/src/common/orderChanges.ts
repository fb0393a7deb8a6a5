import type { MyOrdersChanges, MyOrdersRecord, OrderListChanges, OrderRecord } from '@verlumo/contract'

/**
 * The lists held with a poll's changes applied: gone orders out, changed ones replaced where they
 * stand, new ones put after the order the server names, or first when it names none. A new order after
 * one not held belongs to the part of a long list not loaded yet, which brings it when scrolled to.
 * Orders the lists hold beside the server's (finished ones the history put in front) stay.
 */
export function applyOrderChanges(
  held: Partial<MyOrdersRecord> | undefined,
  changes: MyOrdersChanges,
): MyOrdersRecord {
  return {
    myOrder_player: applyList(held?.myOrder_player ?? [], changes.myOrder_player),
    myOrder_fighter: applyList(held?.myOrder_fighter ?? [], changes.myOrder_fighter),
  }
}

function applyList(held: readonly OrderRecord[], changes: OrderListChanges): OrderRecord[] {
  const removed = new Set(changes.removed)
  const replaced = new Map(changes.changed.map((o) => [o._id, o]))
  const list = held.filter((o) => !removed.has(o._id)).map((o) => replaced.get(o._id) ?? o)
  for (const { after, order } of changes.added) {
    const at = list.findIndex((o) => o._id === order._id)
    if (at >= 0) {
      list[at] = order
      continue
    }
    const before = after === null ? -1 : list.findIndex((o) => o._id === after)
    if (after !== null && before < 0) continue
    list.splice(before + 1, 0, order)
  }
  return list
}
