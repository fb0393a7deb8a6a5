import type { OrderRecord } from '@verlumo/contract'

/** The colours shared by the hall card's badges and the details page's tags. */
export const COLOURS = {
  channel: '#18B566',
  overPrice: '#993399',
  guarantee: '#CC3333',
  minStar: '#99CC00',
  realName: '#333366',
  publisherStar: '#009966',
} as const

export interface Badge {
  text: string
  color: string
}

/** "公" for a public order, "私" for one assigned to a taker. */
export const channelMark = (order: Pick<OrderRecord, 'channel'>): '公' | '私' =>
  order.channel === '公共' ? '公' : '私'

/** The one-letter badges of a hall card, in their order. */
export function cardBadges(order: Pick<OrderRecord, 'channel' | 'overPrice' | 'min_star'>): Badge[] {
  return [
    { text: channelMark(order), color: COLOURS.channel },
    ...(Number(order.overPrice) === 1 ? [{ text: '溢', color: COLOURS.overPrice }] : []),
    { text: '保', color: COLOURS.guarantee },
    // 1 sets no limit, so only a real limit is marked.
    ...(Number(order.min_star) > 1 ? [{ text: '限', color: COLOURS.minStar }] : []),
    { text: '实', color: COLOURS.realName },
  ]
}

/** When the order went into the hall: the time of its latest log entry (a re-publication counts). */
export function publishedAt(order: Pick<OrderRecord, 'order_execute'>): number | undefined {
  const log = order.order_execute
  return log.length > 0 ? log[log.length - 1]!.time : undefined
}
