/*
 * Checks the withdrawal form's rules, the amount sent and the text naming the payout target. The
 * rules are run directly, without a page, and the first failing one supplies the expected message.
 */
import { describe, expect, it } from 'vitest'
import { firstFailure } from '../../../components/formRules'
import { amountSent, payoutLabel, payoutTarget, withdrawRules, type WithdrawForm } from './tixian'

/**
 * The other field stays empty, and the balance is passed as a function because the rules read it
 * when they run.
 */
const check = (field: keyof WithdrawForm, value: string, balance: number) =>
  firstFailure(withdrawRules(() => balance)[field]!, value, { val: '', password: '', [field]: value })

describe('the amount', () => {
  // Order decides the message: 99 against a balance of 50 breaks both limits but reports the
  // balance. 1e3 would convert to 1000, yet the digits rule stops it first. 501 exceeds 500.99, as
  // the balance is not rounded.
  it.each([
    ['', 500, '请输入提现金额'],
    ['100', 100, undefined],
    ['100', 500, undefined],
    ['99', 99, '提现金额必须大于100元'],
    // The balance is tested before the minimum.
    ['100', 99.5, '可提现金额不足，请重新输入'],
    ['99', 50, '可提现金额不足，请重新输入'],
    ['100.5', 500, '提现金额必须为整数'],
    ['-100', 500, '提现金额必须为整数'],
    ['1e3', 5000, '提现金额必须为整数'],
    ['0100', 500, undefined],
    ['501', 500.99, '可提现金额不足，请重新输入'],
  ])('%j with a balance of %s: %s', (value, balance, message) => {
    expect(check('val', value, balance)).toBe(message)
  })

  it('is sent as the decimal number of the typed digits', () => {
    expect(amountSent('0100')).toBe(100)
    expect(amountSent('250')).toBe(250)
  })
})

describe('the password', () => {
  // Length is the only limit beyond being filled in, so six letters pass.
  it.each([
    ['', '请输入6位提现密码'],
    ['12345', '提现密码必须为6位'],
    ['1234567', '提现密码必须为6位'],
    ['abcdef', undefined],
    ['503729', undefined],
  ])('%j: %s', (value, message) => {
    expect(check('password', value, 1000)).toBe(message)
  })
})

describe('where the money goes', () => {
  it.each([
    [undefined, undefined],
    [{ tixian_type: 'ali', tixian_name: 'a@b.cn', tixian_nick_name: '小明' }, '支付宝-a@b.cn-小明'],
    [{ tixian_type: 'wx', tixian_name: 'wx_1', tixian_nick_name: '明' }, '微信-wx_1-明'],
  ] as const)('%j reads %j', (tixian, text) => {
    expect(payoutTarget(tixian)).toBe(text)
  })

  it('calls anything but "ali" 微信', () => {
    expect(payoutLabel('ali')).toBe('支付宝')
    expect(payoutLabel('bank')).toBe('微信')
  })
})
