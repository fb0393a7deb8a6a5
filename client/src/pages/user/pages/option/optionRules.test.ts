import { describe, expect, it } from 'vitest'
import { firstFailure, validateForm } from '../../../../components/formRules'
import {
  isIdentityNumber,
  keptRealName,
  maskIdentity,
  nickRules,
  passwordRules,
  phoneRules,
  realNameRules,
  type PasswordForm,
  type PhoneForm,
  type RealNameForm,
} from './optionRules'

const phone = (over: Partial<PhoneForm> = {}): PhoneForm => ({
  newPhone: '13900000002',
  newPhoneAgain: '13900000002',
  valiCode: '123456',
  ...over,
})

describe('phone form', () => {
  const rules = phoneRules('13800000001')

  it.each([
    [{}, {}],
    [
      { newPhone: '', newPhoneAgain: '' },
      { newPhone: '请输入新手机号', newPhoneAgain: '请输入新手机号' },
    ],
    [
      { newPhone: '1390000000' },
      { newPhone: '请输入正确格式的手机号码', newPhoneAgain: '两次输入结果必须相同' },
    ],
    [{ newPhone: '13800000001', newPhoneAgain: '13800000001' }, { newPhone: '新手机号不得与旧手机号相同' }],
    [{ newPhoneAgain: '13900000003' }, { newPhoneAgain: '两次输入结果必须相同' }],
    [{ valiCode: '' }, { valiCode: '请输入当前手机收到的验证码' }],
    [{ valiCode: '1234' }, { valiCode: '验证码长度必须为6位' }],
    [{ valiCode: '12345x' }, { valiCode: '验证码必须为数字' }],
  ])('%j fails with %j', (over, failures) => {
    expect(validateForm(rules, phone(over))).toEqual(failures)
  })

  it('lets every number through the old-number rule when the record has no sign-in name', () => {
    expect(
      validateForm(phoneRules(undefined), phone({ newPhone: '13800000001', newPhoneAgain: '13800000001' })),
    ).toEqual({})
  })
})

describe('password form', () => {
  const form = (over: Partial<PasswordForm> = {}): PasswordForm => ({
    oldPassword: 'old-pass',
    newPassword: 'new-pass',
    again: 'new-pass',
    valiCode: '1234',
    ...over,
  })

  it.each([
    [{}, {}],
    [{ oldPassword: '' }, { oldPassword: '请输入旧密码' }],
    [{ oldPassword: 'a'.repeat(21) }, { oldPassword: '密码最长不得超过20位' }],
    [{ newPassword: 'a'.repeat(21), again: 'a'.repeat(21) }, { newPassword: '密码最长不得超过20位' }],
    [{ newPassword: 'a'.repeat(20), again: 'a'.repeat(20) }, {}],
    [{ newPassword: 'abcde', again: 'abcde' }, { newPassword: '密码最短不得少于6位' }],
    [{ again: '' }, { again: '请再次输入新密码' }],
    [{ again: 'other-pass' }, { again: '两次输入结果必须相同' }],
    [{ valiCode: '123456' }, { valiCode: '验证码长度必须为4位' }],
    [{ valiCode: '12a4' }, { valiCode: '验证码必须为数字' }],
  ])('%j fails with %j', (over, failures) => {
    expect(validateForm(passwordRules, form(over))).toEqual(failures)
  })
})

describe('nickname form', () => {
  it.each([
    ['', '请输入昵称'],
    ['一二三四五六七八九十一二', undefined],
    ['一二三四五六七八九十一二三', '用户昵称不得超过12个字符'],
    ['新注册用户', '昵称不得为“新注册用户”'],
    ['星河漫步', undefined],
  ])('%j: %s', (value, message) => {
    expect(firstFailure(nickRules.niCheng!, value, { niCheng: value })).toBe(message)
  })
})

describe('identity numbers', () => {
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['440304199001011233', true],
    ['110101200002290018', true],
    ['440304199001011234', false],
    ['110101190002290011', false],
    ['440304199013011233', false],
    ['44030419900101123', false],
    ['4403041990010112331', false],
    ['44030419900101123A', false],
  ])('%s is valid: %s', (value, valid) => {
    expect(isIdentityNumber(value)).toBe(valid)
  })

  it('refuses a birth date after today', () => {
    expect(isIdentityNumber('110101200002290018', Date.UTC(1999, 0, 1))).toBe(false)
  })

  it('masks all but the first and last four characters', () => {
    expect(maskIdentity('11010519491231002X')).toBe('1101**********002X')
  })
})

describe('real-name form', () => {
  const masked = '4403**********1233'
  const form = (over: Partial<RealNameForm> = {}): RealNameForm => ({
    real_name: '张三',
    identity: '440304199001011233',
    email: 'zhang@example.cn',
    qq: '12345678',
    ...over,
  })

  it.each([
    [{}, {}],
    [{ real_name: '' }, { real_name: '请输入您的真实姓名' }],
    [{ real_name: '张' }, { real_name: '姓名必须为2-4个汉字' }],
    [{ real_name: '欧阳娜娜子' }, { real_name: '姓名必须为2-4个汉字' }],
    [{ real_name: '欧阳娜娜' }, {}],
    [{ real_name: 'Zhang' }, { real_name: '姓名必须是中文' }],
    [{ identity: '' }, { identity: '请输入身份证号' }],
    [{ identity: '440304199001011234' }, { identity: '请输入正确格式的身份证号' }],
    [{ identity: masked }, {}],
    [{ identity: '4403**********1234' }, { identity: '请输入正确格式的身份证号' }],
    [{ email: '' }, { email: '请输入您的常用邮箱' }],
    [{ email: 'zhang@example' }, { email: '请输入正确格式的邮箱' }],
    [{ qq: '' }, { qq: '请输入您的QQ号' }],
    [{ qq: '12345a' }, { qq: '请输入正确格式的QQ号' }],
  ])('%j fails with %j', (over, failures) => {
    expect(validateForm(realNameRules(masked), form(over))).toEqual(failures)
  })

  it('takes a masked number only as the one already stored', () => {
    expect(validateForm(realNameRules(undefined), form({ identity: masked }))).toEqual({
      identity: '请输入正确格式的身份证号',
    })
  })

  it('keeps the number on the device masked', () => {
    expect(keptRealName(form({ identity: '11010519491231002x' }))).toEqual(
      form({ identity: '1101**********002X' }),
    )
  })
})
