import { describe, expect, it } from 'vitest'
import { findPage } from '../../../pages'
import { ABOUT_LINKS, ABOUT_PARAGRAPHS, ABOUT_SIGNATURE } from './aboutUs'
import { PRIVACY_OPENING, privacySections } from './secrets_treaty'
import { SERVICE_RULES } from './service_treaty'

describe('the service agreement', () => {
  it('has its three headings with 4, 13 and 9 rules, each numbered in its text', () => {
    expect(SERVICE_RULES.map((l) => [l.heading, l.rules.length])).toEqual([
      ['通用规范', 4],
      ['发单人行为准则', 13],
      ['接单人行为准则', 9],
    ])
    for (const list of SERVICE_RULES)
      list.rules.forEach((rule, i) => expect(rule).toMatch(new RegExp(`^${i + 1}、`)))
  })

  it('gives the final say to Verlumo in both codes of conduct', () => {
    expect(SERVICE_RULES.slice(1).map((l) => l.rules.at(-1))).toEqual([
      expect.stringContaining('最终解释权和处理权归Verlumo'),
      expect.stringContaining('最终解释权和处理权归Verlumo'),
    ])
  })
})

describe('the privacy policy', () => {
  const sections = privacySections('help@example.test')

  it('names the platform, then six sections in order with their sub-headings and five measures', () => {
    expect(PRIVACY_OPENING).toContain('Verlumo')
    expect(sections.map((s) => s.heading.slice(2))).toEqual([
      '我们如何收集和使用您的个人信息',
      '我们如何共享、转让、公开披露您的个人信息',
      '我们如何保护您的个人信息',
      '您的权利',
      '本政策如何更新',
      '如何联系我们',
    ])
    expect(sections[0]!.parts!.map((p) => p.heading)).toEqual([
      '（一）注册成为用户',
      '（二）内部分析与统计服务',
    ])
    expect(sections[1]!.parts!.map((p) => p.heading)).toEqual(['（一）共享', '（二）转让', '（三）公开披露'])
    expect(sections[2]!.items).toHaveLength(5)
  })

  it('gives the contact address it is set up with', () => {
    expect(sections[5]!.paragraphs!.join('')).toContain('help@example.test')
  })
})

describe('the about page', () => {
  it('has three paragraphs, a dated signature and links to both agreements', () => {
    expect(ABOUT_PARAGRAPHS).toHaveLength(3)
    expect(ABOUT_SIGNATURE).toMatch(/^Verlumo运营团队 \d{4}年\d{2}月\d{2}日$/)
    expect(ABOUT_LINKS.map((l) => l.text)).toEqual(['服务协议', '隐私政策'])
    for (const link of ABOUT_LINKS) expect(findPage(link.url)).toBeDefined()
  })
})
