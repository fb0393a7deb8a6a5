import { describe, expect, it } from 'vitest'
import { starFills, starLabel } from './stars'

describe('read-only stars', () => {
  it.each([
    [4, '4星', [true, true, true, true, false]],
    [5, '5星', [true, true, true, true, true]],
    [0, '0星', [false, false, false, false, false]],
    // Out of range levels draw as many stars as there are, no more and no fewer.
    [7, '7星', [true, true, true, true, true]],
    [-1, '-1星', [false, false, false, false, false]],
    [3.6, '3.6星', [true, true, true, true, false]],
  ])('level %s is named %s', (level, label, fills) => {
    expect(starLabel(level)).toBe(label)
    expect(starFills(level)).toEqual(fills)
  })
})
