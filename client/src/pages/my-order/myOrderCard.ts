import {
  ORDER_STATUS,
  lastEventType,
  mayAct,
  returnStatus,
  writesOf,
  type ApiName,
  type ApiParams,
  type LifeAction,
  type OrderRecord,
  type OrderStatus,
  type RemindRecord,
  type Role,
  type SnapshotUser,
} from '@verlumo/contract'
import type { PagePath } from '../../pages'

export const CHAT_PAGE = 'pages/my-order/page/my-order-chat'
export const APPRAISE_PAGE = 'pages/my-order/page/my-order-appraise'
export const COMPLAINT_PAGE = 'pages/my-order/page/my-order-complaint'
export const APPEAL_PAGE = 'pages/my-order/page/my-order-appeal'

export type CardMethod =
  'cannel' | 'remove' | 'rePub' | 'pass' | 'complaint' | 'complaintCannel' | 'appeal' | 'apply'

export interface CardButton {
  method: CardMethod
  label: string
  /** The step of the order's life the button takes; whether it is offered comes from the shared table. */
  action: LifeAction
}

/** The card's buttons, left to right. */
export const CARD_BUTTONS: readonly CardButton[] = [
  { method: 'cannel', label: '撤销', action: 'orderCannel' },
  { method: 'remove', label: '删除', action: 'orderRemove' },
  { method: 'rePub', label: '发布', action: 'orderRePub' },
  { method: 'pass', label: '验收通过', action: 'orderPass' },
  { method: 'complaint', label: '投诉', action: 'orderComplaint' },
  { method: 'complaintCannel', label: '撤销', action: 'complaintCannel' },
  { method: 'appeal', label: '申诉', action: 'orderAppeal' },
  { method: 'apply', label: '完单', action: 'orderApply' },
]

/** The viewer's part in the order; signed out, nobody is its publisher. */
export function roleOf(order: Pick<OrderRecord, 'player_id'>, user: SnapshotUser | undefined): Role {
  const id = (user as { _id?: string } | undefined)?._id
  return id !== undefined && id !== '' && id === order.player_id ? 'player' : 'fighter'
}

/** The buttons that the order's status and last event offer to `role`, in the card's order. */
export function cardButtons(
  order: Pick<OrderRecord, 'order_status' | 'order_execute'>,
  role: Role,
): CardButton[] {
  const last = lastEventType(order.order_execute)
  return CARD_BUTTONS.filter((b) => mayAct(b.action, role, order.order_status, last))
}

const HEADER_COLOURS: Partial<Record<OrderStatus, string>> = {
  [ORDER_STATUS.revoked]: '#CCCCCC',
  [ORDER_STATUS.open]: '#CCFF99',
  [ORDER_STATUS.working]: '#FFCC99',
  [ORDER_STATUS.awaitingAcceptance]: '#99CC99',
  [ORDER_STATUS.finished]: '#999999',
}

/** The header's colour marks the status; anything else is a complaint. */
export function headerColour(status: string): string {
  return HEADER_COLOURS[status as OrderStatus] ?? '#FFCCCC'
}

/** "接单人：…" for the publisher once someone took the order; "发单人：…" for the taker. */
export function counterpartLine(
  order: Pick<OrderRecord, 'order_status' | 'player_info' | 'fighter_info'>,
  role: Role,
): string | undefined {
  if (role === 'fighter') return `发单人：${order.player_info.nick_name}`
  if (order.order_status === ORDER_STATUS.open || order.order_status === ORDER_STATUS.revoked)
    return undefined
  return `接单人：${(order.fighter_info as { nick_name?: string } | undefined)?.nick_name ?? ''}`
}

/** Whether the order has news for the user; signed out there is none. */
export function hasReminder(orderId: string, remind: Partial<RemindRecord> | undefined): boolean {
  return remind?.order?.includes(orderId) ?? false
}

/** Which branch of the snapshot an answer replaces. */
export type StoreTarget = 'vuex_source' | 'vuex_source.myOrderData'

export type CardCall = {
  [N in ApiName]: {
    kind: 'call'
    api: N
    params: ApiParams[N]
    store: StoreTarget
    toast: string
    /** A success-styled toast, then the order's chat. */
    thenChat?: true
  }
}['orderCannel' | 'orderRemove' | 'orderRePub' | 'orderApply' | 'complaintCannel']

export interface CardPage {
  kind: 'page'
  url: PagePath
  params: Record<string, string>
}

/** What a tap on a button sends, or which form page it opens; `nick` is the signed-in user's nickname. */
export function cardStep(
  method: CardMethod,
  order: OrderRecord,
  role: Role,
  nick: string,
): CardCall | CardPage {
  const orderId = order._id
  switch (method) {
    case 'cannel':
      return {
        kind: 'call',
        api: 'orderCannel',
        params: { orderId, text: `${nick}撤销了订单` },
        store: 'vuex_source',
        toast: '订单成功撤销，您可以点击“已撤销”查看',
      }
    case 'remove':
      return {
        kind: 'call',
        api: 'orderRemove',
        params: { orderId },
        store: 'vuex_source',
        toast: '订单成功删除',
      }
    case 'rePub':
      return {
        kind: 'call',
        api: 'orderRePub',
        params: { orderId, text: `${nick}重新发布了订单` },
        store: 'vuex_source',
        toast: '订单已重新发布，您可以点击“待接单”查看',
      }
    case 'apply':
      return {
        kind: 'call',
        api: 'orderApply',
        params: { orderId, text: `${nick}完成了订单，申请验收` },
        store: 'vuex_source.myOrderData',
        toast: '订单已提交验收',
      }
    case 'complaintCannel':
      return {
        kind: 'call',
        api: 'complaintCannel',
        params: {
          orderId,
          type: writesOf('complaintCannel', role),
          text: `${nick}撤销了投诉`,
          last_status: returnStatus(order.order_execute),
        },
        store: 'vuex_source.myOrderData',
        toast: '投诉已成功撤销',
        thenChat: true,
      }
    case 'pass':
      return { kind: 'page', url: APPRAISE_PAGE, params: { orderId, player_nick_name: nick } }
    case 'complaint':
      return { kind: 'page', url: COMPLAINT_PAGE, params: { orderId, role } }
    case 'appeal':
      return { kind: 'page', url: APPEAL_PAGE, params: { orderId, role } }
  }
}
