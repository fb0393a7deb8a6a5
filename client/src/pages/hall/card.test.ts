import { describe, expect, it } from 'vitest'
import type { LogEntry, OrderRecord } from '@verlumo/contract'
import { cardBadges, publishedAt } from './card'
import { detailTags } from './takeOrder'

const texts = (badges: { text: string }[]) => badges.map((b) => b.text)

describe('hall card badges', () => {
  it.each([
    ['a plain public order', { channel: '公共', overPrice: 0, min_star: 1 }, ['公', '保', '实']],
    ['a private order', { channel: '私人', overPrice: 0, min_star: 1 }, ['私', '保', '实']],
    ['a premium order', { channel: '公共', overPrice: 1, min_star: 1 }, ['公', '溢', '保', '实']],
    ['a star limit of 2', { channel: '公共', overPrice: 0, min_star: 2 }, ['公', '保', '限', '实']],
    ['everything', { channel: '私人', overPrice: 1, min_star: 5 }, ['私', '溢', '保', '限', '实']],
  ] as const)('%s', (_, order, badges) => {
    expect(texts(cardBadges(order))).toEqual(badges)
  })

  it('colours each badge as its tag on the details page', () => {
    const order = {
      channel: '公共',
      overPrice: 1,
      min_star: 3,
      player_info: { nick_name: 'p', star_fadan: 4, avatar: '' },
    } as const
    const badge = Object.fromEntries(cardBadges(order).map((b) => [b.text, b.color]))
    const tag = Object.fromEntries(detailTags(order).map((t) => [t.text, t.color]))
    expect(badge).toEqual({ 公: '#18B566', 溢: '#993399', 保: '#CC3333', 限: '#99CC00', 实: '#333366' })
    expect([tag['溢价订单'], tag['已缴纳订单金'], tag['接单人不得低于3星'], tag['实名认证']]).toEqual([
      badge['溢'],
      badge['保'],
      badge['限'],
      badge['实'],
    ])
    expect(tag['4星发单人']).toBe('#009966')
  })
})

describe('publishedAt', () => {
  const entry = (type: LogEntry['type'], time: number) => ({ type, time, text: '' }) as LogEntry

  it('is the latest log entry, so a re-published order counts from its re-publication', () => {
    const order = { order_execute: [entry(1, 1000), entry(2, 2000), entry(14, 3000)] } as OrderRecord
    expect(publishedAt(order)).toBe(3000)
  })

  it('is nothing for an order without a log', () => {
    expect(publishedAt({ order_execute: [] })).toBeUndefined()
  })
})
