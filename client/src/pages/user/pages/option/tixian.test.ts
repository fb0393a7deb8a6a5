import { describe, expect, it } from 'vitest'
import type { UserRecord } from '@verlumo/contract'
import { firstFailure } from '../../../../components/formRules'
import {
  initialPasswordNote,
  methodLines,
  payoutRules,
  startForm,
  tixianInfo,
  type PayoutForm,
} from './tixian'

const EMPTY: PayoutForm = {
  tixian_type: 'ali',
  tixian_name: '',
  tixian_nick_name: '',
  tixian_pwd: '',
  code: '',
}
const check = (field: keyof PayoutForm, value: string) =>
  firstFailure(payoutRules[field]!, value, { ...EMPTY, [field]: value })

describe('the payout form', () => {
  it.each([
    ['tixian_name', '', '请输入您的提现账户'],
    ['tixian_name', 'a@b.cn', undefined],
    ['tixian_nick_name', '', '请输入提现账户昵称'],
    ['tixian_nick_name', '小明', undefined],
    ['tixian_pwd', '', '请输入提现密码'],
    ['tixian_pwd', 'abc12', '提现密码必须为6位'],
    ['tixian_pwd', 'abc1234', '提现密码必须为6位'],
    ['tixian_pwd', 'abcdef', undefined],
    ['code', '', '请输入手机收到的验证码'],
    ['code', '12345', '验证码长度必须为6位'],
    ['code', '12345a', '验证码必须为数字'],
    ['code', '123456', undefined],
  ] as const)('%s %j: %s', (field, value, message) => {
    expect(check(field, value)).toBe(message)
  })

  it('tests every rule when its field loses focus', () => {
    expect(
      Object.values(payoutRules)
        .flat()
        .every((rule) => rule.onLeave),
    ).toBe(true)
  })

  it('starts from the current method, else 支付宝 with empty fields', () => {
    expect(startForm({})).toEqual(EMPTY)
    const user = {
      tixian: { tixian_type: 'wx', tixian_name: 'wx_1', tixian_nick_name: '明' },
    } as Partial<UserRecord>
    expect(startForm(user)).toEqual({
      ...EMPTY,
      tixian_type: 'wx',
      tixian_name: 'wx_1',
      tixian_nick_name: '明',
    })
  })

  it('sends the method and the password, not the code', () => {
    expect(
      tixianInfo({ ...EMPTY, tixian_name: 'a', tixian_nick_name: 'b', tixian_pwd: 'abcdef', code: '1' }),
    ).toEqual({
      tixian_type: 'ali',
      tixian_name: 'a',
      tixian_nick_name: 'b',
      tixian_pwd: 'abcdef',
    })
  })
})

describe('the page’s lines', () => {
  it('name the initial password as configured', () => {
    expect(initialPasswordNote('503729')).toBe('注：1.初始提现密码为“503729”,建议尽快修改')
  })

  it.each([
    [undefined, []],
    [{ tixian_type: 'ali', tixian_name: '', tixian_nick_name: '' }, []],
    [
      { tixian_type: 'ali', tixian_name: 'a@b.cn', tixian_nick_name: '小明' },
      ['提现方式：支付宝', '提现账号：a@b.cn', '账号昵称：小明'],
    ],
    [
      { tixian_type: 'wx', tixian_name: 'wx_1', tixian_nick_name: '明' },
      ['提现方式：微信', '提现账号：wx_1', '账号昵称：明'],
    ],
  ] as const)('show the current method %j as %j', (tixian, lines) => {
    expect(methodLines(tixian)).toEqual(lines)
  })
})
