import { describe, expect, it } from 'vitest'
import { firstFailure } from '../../../components/formRules'
import { adviseRules } from './yijian'

describe('feedback rule', () => {
  it.each([
    ['', undefined],
    ['议'.repeat(200), undefined],
    ['议'.repeat(201), '意见建议不得超过200字'],
  ])('%s', (text, message) => {
    expect(firstFailure(adviseRules.text!, text, { text })).toBe(message)
  })

  it('is tested when the field loses focus', () => {
    expect(adviseRules.text!.every((rule) => rule.onLeave)).toBe(true)
  })
})
