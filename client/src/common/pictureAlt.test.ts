import { describe, expect, it } from 'vitest'
import { settings } from '../settings'
import { pictureAlt } from './pictureAlt'

describe('pictureAlt', () => {
  it('says what each shipped banner and guide slide shows, in Chinese', () => {
    for (const src of [...settings.banners, ...settings.guideSlides]) {
      const alt = pictureAlt(src, '图片', 0)
      expect(alt, src).toMatch(/\p{Script=Han}/u)
      expect(alt, src).not.toBe('图片 1')
    }
    expect(pictureAlt('/static/banner/banner2.svg', '活动横幅', 2)).toContain('首单立减20元')
  })

  it('names a configured picture by its series and place', () => {
    expect(pictureAlt('https://cdn.example/b.png', '活动横幅', 1)).toBe('活动横幅 2')
  })
})
