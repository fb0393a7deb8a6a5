import { describe, expect, it } from 'vitest'
import { firstFailure, validateForm, type Rule } from '../../../../components/formRules'
import {
  FORGET_TOASTS,
  forgetRules,
  landing,
  loginRules,
  registRules,
  type ForgetForm,
  type LoginForm,
  type RegistForm,
} from './loginRules'

/** Any of the three forms, so that one table can run the rules of each. */
type AnyForm = LoginForm & RegistForm & ForgetForm
const anyRules = (rules: Rule<LoginForm>[] | Rule<RegistForm>[] | Rule<ForgetForm>[]) =>
  rules as Rule<AnyForm>[]

const forget = (over: Partial<ForgetForm> = {}): ForgetForm => ({
  name: '13800000001',
  password: 'secret1',
  again: 'secret1',
  valiCode: '1234',
  ...over,
})

describe('mobile number of sign-in, registration and recovery', () => {
  it.each([
    ['', '请输入登录手机号'],
    ['1380000000', '登录账号必须为11位手机号'],
    ['138000000011', '登录账号必须为11位手机号'],
    ['12800000001', '登录账号必须为11位手机号'],
    ['1380000000a', '登录账号必须为11位手机号'],
    ['13800000001', undefined],
    ['19912345678', undefined],
  ])('%j: %s', (value, message) => {
    for (const rules of [loginRules.mobile!, registRules.name!, forgetRules.name!].map(anyRules)) {
      expect(firstFailure(rules, value, { ...forget({ name: value }), mobile: value, code: '' })).toBe(
        message,
      )
    }
  })

  it('is tested on leaving the field', () => {
    expect(loginRules.mobile!.every((r) => r.onLeave)).toBe(true)
  })
})

describe('codes: six digits to sign in, four to register or recover', () => {
  it.each([
    ['sign-in', loginRules.code!, '', '请输入验证码'],
    ['sign-in', loginRules.code!, '12345', '验证码长度必须为6位'],
    ['sign-in', loginRules.code!, '12345a', '验证码必须为数字'],
    ['sign-in', loginRules.code!, '123456', undefined],
    ['registration', registRules.valiCode!, '123456', '验证码长度必须为4位'],
    ['registration', registRules.valiCode!, '12a4', '验证码必须为数字'],
    ['registration', registRules.valiCode!, '1234', undefined],
    ['recovery', forgetRules.valiCode!, '123', '验证码长度必须为4位'],
    ['recovery', forgetRules.valiCode!, '1234', undefined],
  ])('%s code %j: %s', (_, rules, value, message) => {
    expect(firstFailure(anyRules(rules), value, { ...forget(), mobile: '', code: value })).toBe(message)
  })

  it.each([
    ['sign-in', loginRules.code!, false],
    ['registration', registRules.valiCode!, false],
    ['recovery', forgetRules.valiCode!, true],
  ])('the %s code is tested on leaving the field: %s', (_, rules, onLeave) => {
    expect(rules.every((r) => Boolean(r.onLeave) === onLeave)).toBe(true)
  })
})

describe('recovery form', () => {
  it.each([
    [{}, {}],
    [{ password: '' }, { password: '请输入新的登录密码', again: '两次输入结果必须相同' }],
    [{ password: '12345', again: '12345' }, { password: '登录密码必须为6-20位' }],
    [{ password: 'a'.repeat(20), again: 'a'.repeat(20) }, {}],
    [{ password: 'a'.repeat(21), again: 'a'.repeat(21) }, { password: '登录密码必须为6-20位' }],
    [{ again: '' }, { again: '请再次输入新密码' }],
    [{ again: 'secret2' }, { again: '两次输入结果必须相同' }],
  ])('%j fails with %j', (over, failures) => {
    expect(validateForm(forgetRules, forget(over))).toEqual(failures)
  })

  it.each([
    [0, '登录密码重置成功'],
    [1, '系统错误，请联系管理员'],
    [2, '用户名不存在'],
    [3, '验证码错误'],
    [4, undefined],
  ])('answer code %i shows %s', (code, toast) => {
    expect(FORGET_TOASTS[code]).toBe(toast)
  })
})

describe('landing after a sign-in', () => {
  it.each([
    [true, { kind: 'back' }],
    [false, { kind: 'tab', url: 'pages/user/user' }],
  ])('pushed %s: %j', (pushed, to) => {
    expect(landing(pushed)).toEqual(to)
  })
})
