import { describe, expect, it } from 'vitest'
import { validateForm } from '../../../components/formRules'
import {
  appealRequest,
  appealRules,
  appraiseRequest,
  appraiseRules,
  complaintReasons,
  complaintRequest,
  complaintRules,
} from './orderForms'

const OTHER_REASON = '其它原因'

const chars = (n: number) => '字'.repeat(n)

describe('complaint reasons', () => {
  it.each([
    ['player', 7],
    ['fighter', 4],
  ])('the %s picks from %d reasons ending with 其它原因', (role, count) => {
    const reasons = complaintReasons(role)
    expect(reasons).toHaveLength(count)
    expect(reasons.at(-1)).toBe(OTHER_REASON)
  })

  it('offers no reason to an unknown role', () => {
    expect(complaintReasons('admin')).toEqual([])
    expect(complaintReasons(undefined)).toEqual([])
  })
})

describe('form rules at their bounds', () => {
  it.each([
    [{ item: '', other: '' }, { item: '请选择投诉事项' }],
    [{ item: '发单人存在广告行为', other: '' }, {}],
    // What was typed stays while the field is hidden, but counts for nothing then.
    [{ item: '发单人存在广告行为', other: chars(121) }, {}],
    [{ item: OTHER_REASON, other: '' }, { other: '请输入投诉事项' }],
    [{ item: OTHER_REASON, other: chars(120) }, {}],
    [{ item: OTHER_REASON, other: chars(121) }, { other: '自定义投诉事项不得超过120字' }],
  ])('complaint %j fails with %j', (form, failures) => {
    expect(validateForm(complaintRules, form)).toEqual(failures)
  })

  it.each([
    ['', { text: '请输入申诉内容' }],
    [' ', {}],
    [chars(120), {}],
    [chars(121), { text: '申诉内容不得超过120字' }],
  ])('appeal %j fails with %j', (text, failures) => {
    expect(validateForm(appealRules, { text })).toEqual(failures)
  })

  it.each([
    ['', {}],
    [chars(60), {}],
    [chars(61), { text: '评价内容不得超过60字' }],
  ])('appraisal %j fails with %j', (text, failures) => {
    expect(validateForm(appraiseRules, { text })).toEqual(failures)
  })

  it('checks every rule on leaving the field as well', () => {
    const rules = [
      ...complaintRules.item!,
      ...complaintRules.other!,
      ...appealRules.text!,
      ...appraiseRules.text!,
    ]
    expect(rules.every((r) => r.onLeave)).toBe(true)
  })
})

describe('form requests', () => {
  it.each([
    ['player', { item: '讨论与订单无关话题', other: '不算' }, 5, '讨论与订单无关话题'],
    ['fighter', { item: OTHER_REASON, other: '上号后改了密码' }, 6, '上号后改了密码'],
  ])('a complaint of the %s sends its type and reason', (role, form, type, reason) => {
    expect(complaintRequest('o1', role, '小明', form)).toEqual({
      orderId: 'o1',
      type,
      text: `小明发起了投诉。投诉内容：${reason}`,
    })
  })

  it.each([
    ['player', 7],
    ['fighter', 8],
  ])('an appeal of the %s has type %d', (role, type) => {
    expect(appealRequest('o1', role, '小明', { text: '已按要求上分' })).toEqual({
      orderId: 'o1',
      type,
      text: '小明发起了申诉。申诉内容：已按要求上分',
    })
  })

  it.each([
    ['', '老板通过了验收。评价内容：默认好评！'],
    ['打得很快', '老板通过了验收。评价内容：打得很快'],
  ])('the appraisal %j sends %s', (text, sent) => {
    expect(appraiseRequest('o1', '老板', { text })).toEqual({ orderId: 'o1', text: sent })
  })
})
