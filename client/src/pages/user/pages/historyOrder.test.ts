import { describe, expect, it } from 'vitest'
import type { OrderRecord } from '@verlumo/contract'
import { startRole, withFinished } from './historyOrder'

const order = (_id: string) => ({ _id }) as OrderRecord

describe('the segment the history opens on', () => {
  it.each([
    [[order('p')], [order('f')], 0],
    [[], [order('f')], 1],
    [[order('p')], [], 0],
    [[], [], 0],
  ])('published %j, taken %j: %i', (published, taken, role) => {
    expect(startRole(published, taken)).toBe(role)
  })
})

describe('the finished orders in the snapshot', () => {
  it('go in front of each list, earlier copies kept behind', () => {
    const stored = { myOrder_player: [order('a'), order('x')], myOrder_fighter: [order('b')] }
    const merged = withFinished({ myOrder_player: [order('x')], myOrder_fighter: [] }, stored)
    expect(merged.myOrder_player.map((o) => o._id)).toEqual(['x', 'a', 'x'])
    expect(merged.myOrder_fighter.map((o) => o._id)).toEqual(['b'])
    expect(withFinished({ myOrder_player: [order('y')], myOrder_fighter: [] }, undefined)).toEqual({
      myOrder_player: [order('y')],
      myOrder_fighter: [],
    })
  })
})
