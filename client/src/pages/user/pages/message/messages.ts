import type { MessageRecord, MessageType, RemindRecord } from '@verlumo/contract'
import type { PagePath } from '../../../../pages'

export interface MessageKind {
  type: MessageType
  title: string
  subtitle: string
  icon: string
  page: PagePath
  /** The centre's method that opens it. */
  method: string
}

/** The centre's entries, in the order it shows them. */
export const MESSAGE_KINDS: readonly MessageKind[] = [
  ['tonggao', '通知通告', '平台动态/获奖公示/行业要闻'],
  ['huodong', '最新活动', '领券/征文/享免单/激励'],
  ['system_message', '系统消息', '安全提示/补全信息/交易提醒'],
  ['user_message', '账户动态', '资金变动/星级调整/'],
  ['order_message', '订单状态', '及时获取最新订单状态'],
].map(([type, title, subtitle], n) => ({
  type: type as MessageType,
  title: title!,
  subtitle: subtitle!,
  icon: `/static/message_icon/${n + 1}.png`,
  page: `pages/user/pages/message/${type as MessageType}` as const,
  method: `to_${type}`,
}))

export const DETAIL_PAGE = 'pages/user/pages/message/message_detail'

/** Whether a kind still holds unread messages. */
export function hasUnread(remind: Partial<RemindRecord> | undefined, type: MessageType): boolean {
  return (remind?.[type]?.length ?? 0) > 0
}

export function isUnread(remind: Partial<RemindRecord> | undefined, type: MessageType, id: string): boolean {
  return remind?.[type]?.includes(id) ?? false
}

/** Takes the id out of the kind's list in place; true when it was there. */
export function markRead(remind: Partial<RemindRecord> | undefined, type: MessageType, id: string): boolean {
  const list = remind?.[type]
  const at = list?.indexOf(id) ?? -1
  if (!list || at < 0) return false
  list.splice(at, 1)
  return true
}

const ROW_ICONS: Readonly<Record<number, string>> = {
  1: '/static/msg_tongzhi.png',
  2: '/static/msg_xitong.png',
}

/** A row's icon by the message's `type`; none for other values. */
export function rowIcon(type: unknown): string | null {
  return typeof type === 'number' ? (ROW_ICONS[type] ?? null) : null
}

/** An activity runs while its end lies ahead; at its end it is over. */
export function activityState(expire_time: number | undefined, now: number): '进行中' | '已过期' {
  return typeof expire_time === 'number' && expire_time > now ? '进行中' : '已过期'
}

const NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  hellip: '…',
  mdash: '—',
  ldquo: '“',
  rdquo: '”',
}

/** Titles are plain text that may carry character entities: they are decoded, never parsed as HTML. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] !== '#') return NAMED[name.toLowerCase()] ?? whole
    const code =
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
  })
}

/** The rich text a row shows: the summary, else the whole content. */
export function rowHtml(message: MessageRecord): string {
  return message.summary ? message.summary : message.content
}

/**
 * Only a message with more to show than its row opens a detail: a row shows the whole content unless
 * there is a summary; an activity's card shows its picture and title only, so any content opens one.
 */
export function opensDetail(message: MessageRecord, kind: MessageType): boolean {
  if (kind === 'huodong') return Boolean(message.summary || message.content)
  return Boolean(message.summary)
}

/** The message the detail page was handed as JSON text, or null when the text does not hold one. */
export function parseNotice(text: string | undefined): MessageRecord | null {
  if (!text) return null
  try {
    const value: unknown = JSON.parse(text)
    if (typeof value !== 'object' || value === null) return null
    const m = value as Partial<MessageRecord>
    return typeof m.title === 'string' && typeof m.content === 'string' ? (value as MessageRecord) : null
  } catch {
    return null
  }
}
