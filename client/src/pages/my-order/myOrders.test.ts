import { describe, expect, it } from 'vitest'
import { MY_ORDERS_PAGE, type OrderRecord, type OrderStatus } from '@verlumo/contract'
import {
  addedOrder,
  emptyText,
  focusOf,
  groupMyOrders,
  nextPage,
  status_list_fadan,
  status_list_jiedan,
  withPage,
} from './myOrders'

const o = (_id: string, order_status: OrderStatus) => ({ _id, order_status }) as OrderRecord
const ids = (groups: OrderRecord[][]) => groups.map((g) => g.map((x) => x._id))

describe('my orders grouping', () => {
  it('puts each publisher order under its status tab, in the order of the list', () => {
    const [player] = groupMyOrders({
      myOrder_player: [
        o('a', '代练中'),
        o('b', '待接单'),
        o('c', '已完成'),
        o('d', '代练中'),
        o('e', '已撤销'),
        o('f', '投诉中'),
        o('g', '待验收'),
      ],
      myOrder_fighter: [],
    })
    expect(player!.segment.tabs.map((t) => t.label)).toEqual([
      '已撤销',
      '投诉中',
      '待接手',
      '代练中',
      '待验收',
    ])
    expect(ids(player!.groups)).toEqual([['e'], ['f'], ['b'], ['a', 'd'], ['g']])
    // The finished order is in no tab and so in no count.
    expect(player!.groups.flat()).toHaveLength(6)
  })

  it('lists the taker orders at work only', () => {
    const [, fighter] = groupMyOrders({
      myOrder_player: [],
      myOrder_fighter: [
        o('a', '待接单'),
        o('b', '已撤销'),
        o('c', '已完成'),
        o('d', '待验收'),
        o('e', '投诉中'),
      ],
    })
    expect(fighter!.segment.tabs.map((t) => t.label)).toEqual(['投诉中', '代练中', '待验收'])
    expect(ids(fighter!.groups)).toEqual([['e'], [], ['d']])
  })

  it.each([undefined, { myOrder_player: [], myOrder_fighter: [] }])(
    'leaves every tab empty for %j',
    (data) => {
      expect(groupMyOrders(data).map((r) => r.groups.map((g) => g.length))).toEqual([
        [0, 0, 0, 0, 0],
        [0, 0, 0],
      ])
    },
  )

  it.each([
    [status_list_fadan[2]!, "您没有'待接手'的订单"],
    [status_list_fadan[0]!, "您没有'已撤销'的订单"],
    [status_list_jiedan[2]!, "您没有'待验收'的订单"],
  ])('the empty text of %j is %s', (tab, text) => {
    expect(emptyText(tab)).toBe(text)
  })
})

describe('the pages of a long list', () => {
  const list = (n: number, status: OrderStatus = '待接单') =>
    Array.from({ length: n }, (_, i) => o(`o${i}`, status))
  const mixed = [...list(MY_ORDERS_PAGE - 2), o('w1', '代练中'), o('w2', '代练中')]

  it.each<[string, OrderRecord[] | undefined, OrderStatus, boolean, { after?: string } | null]>([
    ['a list shorter than a page came whole', list(MY_ORDERS_PAGE - 1), '待接单', false, null],
    ['no list yet', undefined, '待接单', false, null],
    ['a full page asks after the last of the status', mixed, '代练中', false, { after: 'w2' }],
    ['a status none of the page has asks from the first', mixed, '已撤销', false, {}],
    ['a tab whose last page came short asks no more', mixed, '代练中', true, null],
  ])('%s', (_, held, status, ended, expected) => {
    expect(nextPage(held, status, ended)).toEqual(expected)
  })

  it('adds a page after the list held, each order once', () => {
    const out = withPage([o('a', '待接单'), o('b', '待接单')], [o('b', '待接单'), o('c', '待接单')])
    expect(out.map((x) => x._id)).toEqual(['a', 'b', 'c'])
  })
})

describe('where 订单 opens', () => {
  const views = groupMyOrders({
    myOrder_player: [o('revoked', '已撤销'), o('open', '待接单'), o('done', '已完成')],
    myOrder_fighter: [o('taken', '代练中'), o('checking', '待验收')],
  })
  it.each([
    // asked, red dots, where
    ['taken', [], { role: 1, status: 1, orderId: 'taken' }],
    ['open', ['checking'], { role: 0, status: 2, orderId: 'open' }],
    [null, ['gone', 'checking', 'open'], { role: 1, status: 2, orderId: 'checking' }],
    ['gone', ['revoked'], { role: 0, status: 0, orderId: 'revoked' }],
    // A finished order is in no tab: the tabs stay as they were.
    ['done', undefined, null],
    [null, [], null],
  ] as const)('asked %s with dots %j: %j', (asked, dots, where) => {
    expect(focusOf(views, asked, dots)).toEqual(where)
  })

  it.each([
    [{ myOrder_player: [o('a', '待接单')] }, { myOrder_player: [o('b', '待接单'), o('a', '待接单')] }, 'b'],
    [undefined, { myOrder_player: [o('a', '待接单')] }, 'a'],
    [{ myOrder_player: [o('a', '待接单')] }, { myOrder_player: [o('a', '待接单')] }, undefined],
  ])('finds the order just published', (before, after, id) => {
    expect(addedOrder(before, after)).toBe(id)
  })
})
