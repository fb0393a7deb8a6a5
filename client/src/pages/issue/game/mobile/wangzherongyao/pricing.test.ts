/*
 * Pins the price and time formulas to worked figures, including results that depend on how doubles
 * round. Ranked figures are rounded down and peak figures up.
 */
import { describe, expect, it } from 'vitest'
import { peakPrice, peakTime, rankedPrice, rankedTime } from './pricing'

describe('ranked price and time', () => {
  // For 0 → 50 the price is 150 + 0.04 × 1275 = 201, and 750 minutes give 12.5 + 2 hours, cut to
  // 14.
  it.each([
    // start, target, 元, 小时
    [0, 50, 201, 14],
    [50, 100, 303, 43],
    [100, 150, 405, 119],
    [150, 200, 507, 269],
    [0, 200, 1404, 441],
    [18, 50, 140, 10],
    [95, 100, 38, 7],
    [0, 1, 3, 2],
    [100, 101, 11, 3],
  ])('%i → %i costs %i 元 and %i 小时', (s, e, price, time) => {
    expect(rankedPrice(s, e)).toBe(price)
    expect(rankedTime(s, e)).toBe(time)
  })

  // Exact arithmetic gives 1620 minutes for 61 → 93, so 27 + 2 = 29 hours; the double total lands
  // just below and is floored to 28.
  it.each([
    [61, 93, 28],
    [158, 190, 170],
  ])(
    'keeps the running double total: %i → %i takes %i hours, one short of exact arithmetic',
    (s, e, time) => {
      expect(rankedTime(s, e)).toBe(time)
    },
  )

  it('differs from exact arithmetic at those two pairs only', () => {
    // Exact minutes in thousandths: 15 + a² × k with k in thousandths.
    const exact = (s: number, e: number) => {
      // Whole thousandths keep the sum exact until the one division at the end.
      let total = 0
      for (let a = s; a < e; a++) total += 15000 + a * a * (a < 50 ? 0 : a < 100 ? 6 : a < 150 ? 8 : 10)
      return Math.floor(total / 60000 + 2)
    }
    const differing: string[] = []
    for (let s = 0; s <= 200; s++) {
      for (let e = s + 1; e <= 200; e++) if (rankedTime(s, e) !== exact(s, e)) differing.push(`${s}-${e}`)
    }
    expect(differing).toEqual(['61-93', '158-190'])
  })
})

describe('peak price and time', () => {
  it.each([
    [1000, 1500, 760, 70],
    [1200, 1500, 640, 61],
    [1200, 2000, 2890, 241],
    [1500, 2200, 3580, 296],
    [1000, 1010, 11, 11],
    // battle-royale rank points use the same formulas
    [1200, 1700, 1360, 118],
    [2200, 3200, 10210, 826],
    [4200, 5000, 17290, 1393],
  ])('%i → %i costs %i 元 and %i 小时, rounded up', (s, e, price, time) => {
    expect(peakPrice(s, e)).toBe(price)
    expect(peakTime(s, e)).toBe(time)
  })

  it('follows a partial start score below 1000 into negative figures', () => {
    // The span is 500² − 999² = −748001, which outweighs the fixed 10.
    expect(peakPrice(1, 1500)).toBeLessThan(0)
  })
})
