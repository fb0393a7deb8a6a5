import { describe, expect, it } from 'vitest'
import type { FundRecord } from '@verlumo/contract'
import { fundEntry, scoreEntry } from './chaxun'

const at = new Date(2026, 0, 5, 9, 7).getTime()
const fund = (fields: Partial<FundRecord>): FundRecord => ({
  time: at,
  text: '账户充值',
  account_final: { account_val: 5, account_freeze: 0.5 },
  ...fields,
})

describe('a fund record', () => {
  it('shows its time, text, balance and frozen amount with two decimals, and the amount as it comes', () => {
    expect(fundEntry(fund({ val: -200 }))).toEqual({
      time: '2026年01月05日09时07分',
      lines: ['内容: 账户充值', '余额: 5.00', '冻结中: 0.50', '金额: -200'],
    })
    expect(fundEntry(fund({ val: 12.5 })).lines.at(-1)).toBe('金额: 12.5')
  })

  it.each([
    ['0', 0],
    ['absent', undefined],
  ])('shows no amount line when the amount is %s', (_, val) => {
    expect(fundEntry(fund({ val })).lines).toEqual(['内容: 账户充值', '余额: 5.00', '冻结中: 0.50'])
  })
})

describe('an index record', () => {
  it('shows the six indexes in the page’s order, each as it comes', () => {
    const entry = scoreEntry({
      time: at,
      text: '完成订单',
      score_final: {
        index_fadan: 1,
        index_jiedan: 2,
        index_yanshou: 3,
        index_dadan: 4,
        index_anquan: 5,
        index_jiufen: 6.5,
      },
    })
    expect(entry).toEqual({
      time: '2026年01月05日09时07分',
      lines: [
        '内容: 完成订单',
        '发单能力: 1',
        '接单能力: 2',
        '验收效率: 3',
        '打单效率: 4',
        '安全指数: 5',
        '纠纷指数: 6.5',
      ],
    })
  })
})
