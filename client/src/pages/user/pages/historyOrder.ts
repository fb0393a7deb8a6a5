import type { MyOrdersRecord, OrderRecord } from '@verlumo/contract'

export const HISTORY_NOTE = '注意：只显示您近3个月的订单'
export const HISTORY_EMPTY = '空空如也'
/** The history's one request: the first page, with no paging after it. */
export const HISTORY_QUERY = { offset: 0, per: 20 } as const

/** The segment the page opens on: 我接手的 when nothing was published, unless nothing was taken either. */
export function startRole(published: readonly OrderRecord[], taken: readonly OrderRecord[]): 0 | 1 {
  let role: 0 | 1 = 0
  if (published.length === 0) role = 1
  if (taken.length === 0) role = 0
  return role
}

/**
 * The snapshot's my orders with the finished ones in front, so that the order chat finds them by id;
 * copies put there by an earlier load stay behind the new ones.
 */
export function withFinished(
  finished: MyOrdersRecord,
  stored: Partial<MyOrdersRecord> | undefined,
): MyOrdersRecord {
  return {
    myOrder_player: [...finished.myOrder_player, ...(stored?.myOrder_player ?? [])],
    myOrder_fighter: [...finished.myOrder_fighter, ...(stored?.myOrder_fighter ?? [])],
  }
}
