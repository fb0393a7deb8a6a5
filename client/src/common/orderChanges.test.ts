import { describe, expect, it } from 'vitest'
import type { MyOrdersChanges, OrderListChanges, OrderRecord } from '@verlumo/contract'
import { applyOrderChanges } from './orderChanges'

const order = (id: string, note = ''): OrderRecord => ({ _id: id, note }) as OrderRecord
const none: OrderListChanges = { changed: [], added: [], removed: [] }
const ids = (list: OrderRecord[]) => list.map((o) => `${o._id}${o.note}`)

describe('applying a poll’s changes to the order lists held', () => {
  it.each<[string, string[], Partial<OrderListChanges>, string[]]>([
    ['nothing changed', ['a', 'b'], {}, ['a', 'b']],
    ['a record changed in place', ['a', 'b', 'c'], { changed: [order('b', '*')] }, ['a', 'b*', 'c']],
    ['an order gone', ['a', 'b', 'c'], { removed: ['b'] }, ['a', 'c']],
    ['a new first order', ['a', 'b'], { added: [{ after: null, order: order('n') }] }, ['n', 'a', 'b']],
    [
      'new orders after others, one after another new one',
      ['a', 'b', 'c'],
      {
        added: [
          { after: 'a', order: order('x') },
          { after: 'x', order: order('y') },
          { after: 'c', order: order('z') },
        ],
      },
      ['a', 'x', 'y', 'b', 'c', 'z'],
    ],
    // The history page puts finished orders in front; they stay, and new ones follow their places.
    [
      'orders held beside the server’s',
      ['f', 'a'],
      { added: [{ after: null, order: order('n') }] },
      ['n', 'f', 'a'],
    ],
    [
      'a new order already held, replaced',
      ['a', 'n'],
      { added: [{ after: null, order: order('n', '*') }] },
      ['a', 'n*'],
    ],
    // Past the part of a long list loaded so far: scrolling brings it.
    [
      'after an order not held: left to its page',
      ['a'],
      { added: [{ after: 'gone', order: order('n') }] },
      ['a'],
    ],
    [
      'removed, changed and added at once',
      ['a', 'b', 'c'],
      { removed: ['a'], changed: [order('c', '*')], added: [{ after: 'b', order: order('n') }] },
      ['b', 'n', 'c*'],
    ],
  ])('%s', (_, held, changes, expected) => {
    const all: MyOrdersChanges = { myOrder_player: { ...none, ...changes }, myOrder_fighter: none }
    const out = applyOrderChanges({ myOrder_player: held.map((id) => order(id)), myOrder_fighter: [] }, all)
    expect(ids(out.myOrder_player)).toEqual(expected)
    expect(out.myOrder_fighter).toEqual([])
  })

  it('starts from empty lists when none are held', () => {
    const out = applyOrderChanges(undefined, {
      myOrder_player: none,
      myOrder_fighter: { ...none, added: [{ after: null, order: order('t') }] },
    })
    expect(ids(out.myOrder_fighter)).toEqual(['t'])
  })
})
