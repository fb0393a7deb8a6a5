import { describe, expect, it } from 'vitest'
import { BANNER_TARGETS, SELLING_POINTS, list, list_notice } from './home'
import { findPage } from '../../pages'

describe('home page data', () => {
  it('has three banners, of which the first and third open pages that exist', () => {
    expect(list).toHaveLength(3)
    expect(BANNER_TARGETS[1]).toBeUndefined()
    expect(findPage(BANNER_TARGETS[0]!)).toBeDefined()
    expect(findPage(BANNER_TARGETS[2]!)).toBeDefined()
  })

  it('has seventeen ticker lines, each between 1 and 35 minutes ago with an amount in yuan', () => {
    expect(list_notice).toHaveLength(17)
    for (const line of list_notice) {
      const minutes = Number(/^(\d+)分钟前/.exec(line)?.[1])
      expect(minutes).toBeGreaterThanOrEqual(1)
      expect(minutes).toBeLessThanOrEqual(35)
      expect(line).toMatch(/\d+元/)
    }
  })

  it('labels the four selling points in order', () => {
    expect(SELLING_POINTS.map((p) => p.label)).toEqual(['安 全', '高 效', '简 单', '透 明'])
  })
})
