/** Order statuses, as stored and as shown. */
export const ORDER_STATUS = {
  open: '待接单',
  working: '代练中',
  awaitingAcceptance: '待验收',
  complaint: '投诉中',
  finished: '已完成',
  revoked: '已撤销',
} as const

export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS]

/** Statuses of a taken order that is not done yet: it keeps its taker busy and shows in their list. */
export const IN_WORK_STATUSES: readonly OrderStatus[] = [
  ORDER_STATUS.working,
  ORDER_STATUS.awaitingAcceptance,
  ORDER_STATUS.complaint,
]

/** Statuses after which nothing moves an order on. */
export const ENDED_STATUSES: readonly OrderStatus[] = [ORDER_STATUS.finished, ORDER_STATUS.revoked]

/** Which party an event belongs to, and so on which side of the order chat it shows. */
export type ChatSide = 'player' | 'fighter'

/** Event types of an order's log. */
export const EVENT = {
  published: 1,
  revoked: 2,
  fighterSystem: 3,
  playerComplaint: 5,
  fighterComplaint: 6,
  playerAppeal: 7,
  fighterAppeal: 8,
  service: 9,
  applied: 10,
  playerSystem: 11,
  playerChat: 12,
  fighterChat: 13,
  republished: 14,
  playerComplaintCancel: 15,
  fighterComplaintCancel: 16,
} as const

export type EventType = (typeof EVENT)[keyof typeof EVENT]

export interface EventTypeInfo {
  side: ChatSide
  /** Customer-service entries show on the publisher's side with their own icon. */
  service?: true
  /** Chat messages are skipped when deciding which actions an order offers. */
  chat?: true
  meaning: string
}

export const EVENT_TYPES: Readonly<Record<EventType, EventTypeInfo>> = {
  1: { side: 'player', meaning: 'published' },
  2: { side: 'player', meaning: 'revoked by the publisher' },
  3: { side: 'fighter', meaning: 'taker event written by the back end' },
  5: { side: 'player', meaning: 'complaint by the publisher' },
  6: { side: 'fighter', meaning: 'complaint by the taker' },
  7: { side: 'player', meaning: 'appeal by the publisher' },
  8: { side: 'fighter', meaning: 'appeal by the taker' },
  9: { side: 'player', service: true, meaning: 'customer service message' },
  10: { side: 'fighter', meaning: 'taker applied for acceptance' },
  11: { side: 'player', meaning: 'publisher event written by the back end' },
  12: { side: 'player', chat: true, meaning: 'chat message of the publisher' },
  13: { side: 'fighter', chat: true, meaning: 'chat message of the taker' },
  14: { side: 'player', meaning: 'published again' },
  15: { side: 'player', meaning: 'publisher withdrew a complaint' },
  16: { side: 'fighter', meaning: 'taker withdrew a complaint' },
}

export function isEventType(n: unknown): n is EventType {
  return typeof n === 'number' && Object.hasOwn(EVENT_TYPES, n)
}

/** The longest chat message, in UTF-16 units as a JavaScript string counts them. */
export const CHAT_TEXT_MAX = 2000

export const CHANNELS = ['公共', '私人'] as const
export type Channel = (typeof CHANNELS)[number]

export const DEPOSITS = [30, 50, 100, 200] as const

/** Suffix of a game typed by the publisher instead of picked from the catalogue. */
export const CUSTOM_GAME_SUFFIX = '(自定义)'
/** The hall's name for the group of typed games. */
export const CUSTOM_GAME_GROUP = '自定义'

/** Orders of each of the caller's lists in the start-up answer and in each page of getMyOrderData. */
export const MY_ORDERS_PAGE = 20
