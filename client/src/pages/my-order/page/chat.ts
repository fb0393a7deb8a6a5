import {
  CHAT_TEXT_MAX,
  EVENT,
  EVENT_TYPES,
  ORDER_STATUS,
  isEventType,
  mayAct,
  writesOf,
  type ApiParams,
  type LogEntry,
  type OrderDetails,
  type OrderRecord,
  type RemindRecord,
  type Role,
} from '@verlumo/contract'
import { monthDayTime } from '../../../common/format'

/** Attachment sources, in the panel's order. */
export const funList = [
  { name: '照片', source: 'album', icon: 'photo-o' },
  { name: '拍摄', source: 'camera', icon: 'photograph' },
] as const

export const PICTURE_EXTENSIONS = ['.bmp', '.jpg', '.png'] as const
export const CLOUD_PATH = 'a.jpg'

export type Side = 'left' | 'right'

/** The publisher's entries stand on the left, the taker's on the right, whoever looks. */
export function sideOf(type: number): Side {
  // A type the app does not know stands with the platform's entries, on the left.
  if (!isEventType(type)) return 'left'
  return EVENT_TYPES[type].side === 'fighter' ? 'right' : 'left'
}

export interface PublishLine {
  label: string
  value: string
}

export type RowContent =
  | { kind: 'publish'; title: string; lines: PublishLine[] }
  | { kind: 'image'; url: string }
  | { kind: 'text'; text: string }

export interface ChatRow {
  key: string
  time: string
  side: Side
  service: boolean
  /** Who wrote it, for screen readers: the sides and the avatars say it only to the eye. */
  sender: string
  content: RowContent
}

/** "客服", "发单人" or "接单人", with "（我）" on the viewer's own entries. */
export function senderName(side: Side, service: boolean, role: Role): string {
  if (service) return '客服'
  const mine = (side === 'left') === (role === 'player')
  return `${side === 'left' ? '发单人' : '接单人'}${mine ? '（我）' : ''}`
}

/** The publish card's lines, from the terms kept in the log's first entry. */
export function publishLines(details: Partial<OrderDetails> | undefined): PublishLine[] {
  const d = details ?? {}
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  return [
    { label: '订单类型:', value: text(d.channel) },
    { label: '代练项目:', value: text(d.item_name) },
    { label: '角色详情:', value: text(d.role_detail) },
    { label: '订单价格:', value: text(d.price) },
    { label: '时限:', value: text(d.time) },
    { label: '保证金:', value: text(d.deposit) },
    { label: '订单备注:', value: text(d.note) },
  ]
}

/** One row per log entry, oldest first. */
export function chatRows(order: OrderRecord | undefined, role: Role, userNick: string): ChatRow[] {
  if (!order) return []
  const log = order.order_execute
  const first = log[0]
  const publisher = role === 'player' ? userNick : order.player_info.nick_name
  return log.map((entry, index) => {
    const side = sideOf(entry.type)
    const service = entry.type === EVENT.service
    return {
      key: `${index}-${entry.time}`,
      time: monthDayTime(entry.time),
      side,
      service,
      sender: senderName(side, service, role),
      content: contentOf(entry, first, publisher),
    }
  })
}

function contentOf(entry: LogEntry, first: LogEntry | undefined, publisher: string): RowContent {
  if (entry.type === EVENT.published) {
    return { kind: 'publish', title: `${publisher}发布了订单。`, lines: publishLines(first?.details) }
  }
  if (entry.url) return { kind: 'image', url: entry.url }
  return { kind: 'text', text: entry.text }
}

/** The addresses of the pictures in the log, for the preview and the loaded-picture count. */
export function pictureUrls(order: OrderRecord | undefined): string[] {
  return (order?.order_execute ?? []).flatMap((e) => (e.url ? [e.url] : []))
}

/** The input row shows while the parties may still write into the order. */
export function inputShown(order: OrderRecord | undefined, role: Role): boolean {
  return order !== undefined && mayAct('chat', role, order.order_status, undefined)
}

/** The title, set once when the page is ready. */
export function chatTitle(order: OrderRecord | undefined): string {
  if (!order) return ''
  if (order.order_status === ORDER_STATUS.open || order.order_status === ORDER_STATUS.revoked) return ''
  return order.player_info.nick_name
}

export function chatRequest(
  order: OrderRecord,
  role: Role,
  dataType: 'text' | 'img',
  content: string,
): ApiParams['chat'] {
  return {
    orderId: order._id,
    type: writesOf('chat', role),
    dataType,
    content,
    toId: role === 'player' ? order.fighter_id : order.player_id,
  }
}

/**
 * Takes the order's id out of the reminder record, in place, from the orders with news and from the
 * finished ones alike, so that one call clears both. Tells whether anything was removed.
 */
export function clearReminder(remind: Partial<RemindRecord> | undefined, orderId: string): boolean {
  let removed = false
  for (const key of ['order', 'historyOrder'] as const) {
    const list = remind?.[key]
    if (!list) continue
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i] !== orderId) continue
      list.splice(i, 1)
      removed = true
    }
  }
  return removed
}

/** What keeps a typed message from being sent, said before it is sent; null when it may go. */
export function messageTooLong(text: string): string | null {
  return text.length > CHAT_TEXT_MAX ? `消息最多${CHAT_TEXT_MAX}字，当前${text.length}字` : null
}
