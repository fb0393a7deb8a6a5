import { describe, expect, it } from 'vitest'
import { validateForm } from '../../../../components/formRules'
import { REASONS, reasonSent, removeRules, showsOther, type RemoveForm } from './removeUser'

const form = (over: Partial<RemoveForm> = {}): RemoveForm => ({
  item: '',
  other: '',
  code: '123456',
  ...over,
})
const check = (f: RemoveForm) => validateForm(removeRules(f), f)

describe('account removal form', () => {
  it('offers the five reasons in order', () => {
    expect(REASONS).toEqual(['只是不想用了', '单价太低', '手续费太高', '对仲裁结果不满意', '其它原因'])
  })

  it.each([
    ['no reason chosen', {}, {}],
    ['其它原因 left empty', { item: '其它原因' }, { other: '请输入投诉事项' }],
    ['其它原因 with 120 characters', { item: '其它原因', other: '字'.repeat(120) }, {}],
    [
      '其它原因 with 121 characters',
      { item: '其它原因', other: '字'.repeat(121) },
      { other: '注销原因不得超过120字' },
    ],
    ['a hidden 具体原因 that is too long', { item: '单价太低', other: '字'.repeat(121) }, {}],
    ['no code', { code: '' }, { code: '请输入验证码' }],
    ['a short code', { code: '12345' }, { code: '验证码长度必须为6位' }],
    ['a code with a letter', { code: '12345a' }, { code: '验证码必须为数字' }],
  ])('%s: %j', (_, over, failures) => {
    expect(check(form(over))).toEqual(failures)
  })

  it('tests the code only on submit, 具体原因 on leaving it too', () => {
    const rules = removeRules(form({ item: '其它原因' }))
    expect(rules.code!.some((r) => r.onLeave)).toBe(false)
    expect(rules.other!.every((r) => r.onLeave)).toBe(true)
  })

  it.each([
    [{}, ''],
    [{ item: '手续费太高' }, '手续费太高'],
    [{ item: '其它原因', other: '客服回复太慢' }, '客服回复太慢'],
    [{ item: '单价太低', other: '客服回复太慢' }, '单价太低'],
  ])('%j sends the reason %j', (over, sent) => {
    const f = form(over)
    expect(reasonSent(f)).toBe(sent)
    expect(showsOther(f)).toBe(f.item === '其它原因')
  })
})
