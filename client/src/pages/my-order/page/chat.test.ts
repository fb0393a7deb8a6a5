import { describe, expect, it } from 'vitest'
import { emptyRemind, type LogEntry, type OrderRecord } from '@verlumo/contract'
import { chatRequest, chatRows, chatTitle, clearReminder, inputShown, sideOf } from './chat'

const details = {
  channel: '公共',
  item_name: '手游-王者荣耀-排位赛',
  role_detail: '安卓QQ区',
  price: 80,
  time: 24,
  deposit: 30,
  note: '晚上打',
} as const

const at = new Date(2024, 2, 9, 8, 5).getTime()
const log = (...types: number[]): LogEntry[] =>
  types.map((type, i) => ({
    type,
    time: at + i * 60_000,
    text: `t${type}`,
    ...(i === 0 ? { details } : {}),
  })) as LogEntry[]

const order = (fields: Partial<OrderRecord> = {}): OrderRecord =>
  ({
    _id: 'o1',
    order_status: '代练中',
    player_id: 'u-p',
    fighter_id: 'u-f',
    player_info: { nick_name: '老板', star_fadan: 4, avatar: '' },
    fighter_info: { nick_name: '打手', star_jiedan: 4, avatar: '' },
    order_execute: log(1, 3, 12, 13, 9),
    ...fields,
  }) as OrderRecord

describe('chat sides', () => {
  it.each([
    [[1, 2, 5, 7, 9, 11, 12, 14, 15], 'left'],
    [[3, 6, 8, 10, 13, 16], 'right'],
    [[4, 99], 'left'],
  ] as const)('types %j stand on the %s', (types, side) => {
    expect(types.map(sideOf)).toEqual(types.map(() => side))
  })

  it.each([
    ['player', ['发单人（我）', '接单人', '发单人（我）', '接单人', '客服']],
    ['fighter', ['发单人', '接单人（我）', '发单人', '接单人（我）', '客服']],
  ] as const)('name their sender to the %s', (role, senders) => {
    expect(chatRows(order(), role, '我').map((r) => r.sender)).toEqual(senders)
  })

  it.each(['player', 'fighter'] as const)('stand the same for the %s', (role) => {
    const rows = chatRows(order(), role, '我')
    expect(rows.map((r) => [r.side, r.service])).toEqual([
      ['left', false],
      ['right', false],
      ['left', false],
      ['right', false],
      ['left', true],
    ])
  })
})

describe('chat rows', () => {
  it('shows the time line, the publish card from the first entry, pictures and texts', () => {
    const o = order({
      order_execute: [
        ...log(1, 3),
        { type: 12, time: at, text: '[图片]', url: '/files/x.png?sig=1' },
        { type: 14, time: at, text: '重新发布', details: { ...details, price: 1 } },
      ] as LogEntry[],
    })
    const rows = chatRows(o, 'fighter', '我')
    expect(rows[0]!.time).toBe('03月09日08时05分')
    expect(rows[0]!.content).toEqual({
      kind: 'publish',
      title: '老板发布了订单。',
      lines: [
        { label: '订单类型:', value: '公共' },
        { label: '代练项目:', value: '手游-王者荣耀-排位赛' },
        { label: '角色详情:', value: '安卓QQ区' },
        { label: '订单价格:', value: '80' },
        { label: '时限:', value: '24' },
        { label: '保证金:', value: '30' },
        { label: '订单备注:', value: '晚上打' },
      ],
    })
    expect(rows[1]!.content).toEqual({ kind: 'text', text: 't3' })
    expect(rows[2]!.content).toEqual({ kind: 'image', url: '/files/x.png?sig=1' })
    expect(rows[3]!.content).toEqual({ kind: 'text', text: '重新发布' })
  })

  it('names the publisher by the viewer own nickname when the viewer published', () => {
    const card = chatRows(order(), 'player', '我自己')[0]!.content
    expect(card.kind === 'publish' && card.title).toBe('我自己发布了订单。')
  })

  it('has no row for an order missing from the snapshot', () => {
    expect(chatRows(undefined, 'player', '我')).toEqual([])
  })
})

describe('the input row and the title by status', () => {
  it.each([
    ['待接单', false, ''],
    ['已撤销', false, ''],
    ['已完成', false, '老板'],
    ['代练中', true, '老板'],
    ['投诉中', true, '老板'],
    ['待验收', true, '老板'],
  ] as const)('%s: input %s, title %j', (status, shown, title) => {
    const o = order({ order_status: status })
    expect(inputShown(o, 'player')).toBe(shown)
    expect(inputShown(o, 'fighter')).toBe(shown)
    expect(chatTitle(o)).toBe(title)
  })

  it('shows neither input nor title for a missing order', () => {
    expect(inputShown(undefined, 'player')).toBe(false)
    expect(chatTitle(undefined)).toBe('')
  })
})

describe('chat requests', () => {
  it.each([
    ['player', 12, 'u-f'],
    ['fighter', 13, 'u-p'],
  ] as const)('the %s writes type %d to %s', (role, type, toId) => {
    expect(chatRequest(order(), role, 'text', ' ')).toEqual({
      orderId: 'o1',
      type,
      dataType: 'text',
      content: ' ',
      toId,
    })
  })
})

describe('clearing the reminder', () => {
  it('takes the id from the orders with news and the finished ones in one go, in place', () => {
    const remind = { ...emptyRemind(), order: ['o2', 'o1', 'o1'], historyOrder: ['o1', 'o3'] }
    const list = remind.order
    expect(clearReminder(remind, 'o1')).toBe(true)
    expect(list).toEqual(['o2'])
    expect(remind.historyOrder).toEqual(['o3'])
    expect(clearReminder(remind, 'o1')).toBe(false)
  })

  it('clears a finished order from the history list alone', () => {
    const remind = { ...emptyRemind(), historyOrder: ['o1'] }
    expect(clearReminder(remind, 'o1')).toBe(true)
    expect(remind.historyOrder).toEqual([])
  })

  it('finds nothing to clear without a record', () => {
    expect(clearReminder(undefined, 'o1')).toBe(false)
  })
})
