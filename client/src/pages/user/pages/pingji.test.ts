/*
 * Checks the rating calculations without a page: which value each tile gets, how a figure rises
 * over time and how it is written.
 */
import { describe, expect, it } from 'vitest'
import { COUNT_UP_MS, countUpAt, indexTiles, tileFigure } from './pingji'

const score = {
  index_fadan: 1,
  index_jiedan: 2,
  index_dadan: 3,
  index_yanshou: 4,
  index_jiufen: 5,
  index_anquan: 6,
}

describe('rating tiles', () => {
  it.each([
    ['without a score', undefined, [0, 0, 80, 80, 80, 80]],
    ['with the score', score, [1, 2, 3, 4, 5, 6]],
    ['with a missing index', { ...score, index_dadan: undefined }, [1, 2, 0, 4, 5, 6]],
  ])('%s count up to their values in order', (_, s, values) => {
    // With no score the tiles use their unrated defaults. Once a score exists, a missing index
    // becomes NaN and then 0, so index_dadan gives 0 and not its default 80.
    const tiles = indexTiles(s)
    expect(tiles.map((t) => t.label)).toEqual([
      '发单能力',
      '接单能力',
      '打单效率',
      '验收效率',
      '纠纷',
      '安全指数',
    ])
    expect(tiles.map((t) => t.value)).toEqual(values)
  })
})

describe('count-up', () => {
  it.each([
    [0, 0],
    [-5, 0],
    [COUNT_UP_MS, 80],
    [COUNT_UP_MS * 3, 80],
  ])('at %s ms shows %s of 80', (elapsed, shown) => {
    expect(countUpAt(80, elapsed)).toBe(shown)
  })

  it('rises all the way without passing the value', () => {
    // Thirteen samples, 100 ms apart, cover 0 to 1200 ms including both ends.
    const steps = Array.from({ length: 13 }, (_, i) => countUpAt(80, (i * COUNT_UP_MS) / 12))
    expect(steps.every((v, i) => i === 0 || v > steps[i - 1]!)).toBe(true)
    expect(Math.max(...steps)).toBe(80)
  })

  it.each([
    [79.6, 80, '80'],
    [12.34, 88.5, '12.3'],
    [88.5, 88.5, '88.5'],
  ])('shows %s on the way to %s as %s', (shown, value, text) => {
    // The target value decides the format: 79.6 on the way to 80 is rounded, while 12.34 on the
    // way to 88.5 keeps one decimal.
    expect(tileFigure(shown, value)).toBe(text)
  })
})
