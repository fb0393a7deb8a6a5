import {
  MY_ORDERS_PAGE,
  ORDER_STATUS,
  type MyOrdersRecord,
  type OrderRecord,
  type OrderStatus,
} from '@verlumo/contract'

export interface StatusTab {
  label: string
  /** The status of the orders the tab holds; the open orders' tab is labelled otherwise. */
  status: OrderStatus
}

export interface RoleSegment {
  name: string
  list: keyof MyOrdersRecord
  tabs: readonly StatusTab[]
}

const S = ORDER_STATUS

export const status_list_fadan: readonly StatusTab[] = [
  { label: '已撤销', status: S.revoked },
  { label: '投诉中', status: S.complaint },
  { label: '待接手', status: S.open },
  { label: '代练中', status: S.working },
  { label: '待验收', status: S.awaitingAcceptance },
]

export const status_list_jiedan: readonly StatusTab[] = [
  { label: '投诉中', status: S.complaint },
  { label: '代练中', status: S.working },
  { label: '待验收', status: S.awaitingAcceptance },
]

export const role_list: readonly RoleSegment[] = [
  { name: '我发布的', list: 'myOrder_player', tabs: status_list_fadan },
  { name: '我接手的', list: 'myOrder_fighter', tabs: status_list_jiedan },
]

export function emptyText(tab: StatusTab): string {
  return `您没有'${tab.label}'的订单`
}

/** The orders of each tab, in the order of the source list; a status without a tab is left out. */
export function groupByTab(
  list: readonly OrderRecord[] | undefined,
  tabs: readonly StatusTab[],
): OrderRecord[][] {
  return tabs.map((tab) => (list ?? []).filter((o) => o.order_status === tab.status))
}

export interface RoleView {
  segment: RoleSegment
  groups: OrderRecord[][]
}

/** Both roles' tabs with their orders, from the snapshot's my-orders record. */
export function groupMyOrders(data: Partial<MyOrdersRecord> | undefined): RoleView[] {
  return role_list.map((segment) => ({ segment, groups: groupByTab(data?.[segment.list], segment.tabs) }))
}

/**
 * What a tab asks for next: its list's orders of its status after the last one held. Lists shorter
 * than a page came whole, and a tab whose last page was short has them all: neither asks.
 */
export function nextPage(
  list: readonly OrderRecord[] | undefined,
  status: OrderStatus,
  ended: boolean,
): { after?: string } | null {
  if (ended || (list?.length ?? 0) < MY_ORDERS_PAGE) return null
  const mine = (list ?? []).filter((o) => o.order_status === status)
  const last = mine[mine.length - 1]
  return last ? { after: last._id } : {}
}

/** The list held with a page's orders after it, each order once. */
export function withPage(
  list: readonly OrderRecord[] | undefined,
  page: readonly OrderRecord[],
): OrderRecord[] {
  const held = new Set((list ?? []).map((o) => o._id))
  return [...(list ?? []), ...page.filter((o) => !held.has(o._id))]
}

export interface TabPlace {
  role: number
  status: number
}

/** The role and status tab that hold an order, or null when none of the tabs lists it. */
export function placeOf(views: readonly RoleView[], orderId: string): TabPlace | null {
  for (const [role, view] of views.entries()) {
    const status = view.groups.findIndex((group) => group.some((o) => o._id === orderId))
    if (status >= 0) return { role, status }
  }
  return null
}

/**
 * Where 订单 opens: the order a page asked for, else the first order a red dot is for, each only when a
 * tab lists it; null leaves the tabs as the user left them.
 */
export function focusOf(
  views: readonly RoleView[],
  asked: string | null,
  dots: readonly string[] | undefined,
): (TabPlace & { orderId: string }) | null {
  for (const orderId of [...(asked === null ? [] : [asked]), ...(dots ?? [])]) {
    const place = placeOf(views, orderId)
    if (place) return { ...place, orderId }
  }
  return null
}

/** The order that is in `after`'s published list and was not in `before`'s: the one just published. */
export function addedOrder(
  before: Partial<MyOrdersRecord> | undefined,
  after: Partial<MyOrdersRecord> | undefined,
): string | undefined {
  const known = new Set((before?.myOrder_player ?? []).map((o) => o._id))
  return after?.myOrder_player?.find((o) => !known.has(o._id))?._id
}
