import { describe, expect, it } from 'vitest'
import { rewardRules } from './rules'

describe('the reward rules', () => {
  it.each([
    [{ percent: 1, secondPercent: 0.5, months: 6 }, ['1%', '0.5%'], '持续6个月'],
    [{ percent: 2.25, secondPercent: 0, months: 12 }, ['2.25%', '0%'], '持续12个月'],
  ])('state the figures the server pays by: %o', (terms, rates, duration) => {
    const rules = rewardRules(terms)
    expect(rules).toHaveLength(5)
    for (const rate of rates) expect(rules[0]).toContain(rate)
    expect(rules[3]).toContain(duration)
  })
})
