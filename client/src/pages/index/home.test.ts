import { describe, expect, it } from 'vitest'
import { SELLING_POINTS, list, list_notice } from './home'
import { parseTarget } from '../../platform/route'
import { findPage } from '../../pages'

describe('home page data', () => {
  it('has three banners, each a named link to a page that exists', () => {
    expect(list).toHaveLength(3)
    for (const { link } of list) {
      expect(link?.label).toMatch(/^查看/)
      expect(findPage(parseTarget(link!.url).path)).toBeDefined()
    }
    expect(new Set(list.map((b) => b.link?.url)).size).toBe(3)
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
