import { describe, expect, it } from 'vitest'
import { inRechargeBounds } from './account'

describe('recharge bounds', () => {
  it.each([
    [9.99, false],
    [10, true],
    [10_000, true],
    [10_000.01, false],
    [Number.NaN, false],
  ])('%s yuan is in bounds: %s', (yuan, inBounds) => {
    expect(inRechargeBounds(yuan)).toBe(inBounds)
  })
})
