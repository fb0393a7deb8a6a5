import { describe, expect, it } from 'vitest'
import { type ListsIndex, diffLists, listedOrders } from '../src/domain/live/orderListChanges'

const list = (...entries: string[]) =>
  entries.map((e) => {
    const [id, last] = e.split('@')
    return [id!, Number(last)] as const
  })
const index = (player: string[], fighter: string[] = []): ListsIndex => ({
  myOrder_player: list(...player),
  myOrder_fighter: list(...fighter),
})

describe('the difference between two indexes of the order lists', () => {
  it.each([
    ['the same lists', ['a@1', 'b@2'], ['a@1', 'b@2'], { changed: [], added: [], removed: [] }],
    ['a newer log entry', ['a@1', 'b@2'], ['a@1', 'b@5'], { changed: ['b'], added: [], removed: [] }],
    ['an order gone', ['a@1', 'b@2'], ['b@2'], { changed: [], added: [], removed: ['a'] }],
    [
      'new orders, first and after others',
      ['a@1', 'b@2'],
      ['n@9', 'a@1', 'm@8', 'b@2'],
      {
        changed: [],
        added: [
          { after: null, id: 'n' },
          { after: 'a', id: 'm' },
        ],
        removed: [],
      },
    ],
  ])('%s', (_, before, now, expected) => {
    const diff = diffLists(index(before), index(now))
    expect(diff.myOrder_player).toEqual(expected)
    expect(diff.myOrder_fighter).toEqual({ changed: [], added: [], removed: [] })
  })

  it('moves an order from one list to the other', () => {
    const diff = diffLists(index(['a@1'], []), index([], ['a@3']))
    expect(diff.myOrder_player.removed).toEqual(['a'])
    expect(diff.myOrder_fighter.added).toEqual([{ after: null, id: 'a' }])
  })

  it.each([
    ['0:0:0:0', 0],
    ['12:40:9:77', 21],
  ])('counts the orders of the signature %s as %i', (signature, n) => {
    expect(listedOrders(signature)).toBe(n)
  })
})
