/*
 * Checks the settings list built from a user record: first the order of its rows, then the note
 * and tap target of single rows as the record varies.
 */
import { describe, expect, it } from 'vitest'
import type { UserRecord } from '@verlumo/contract'
import { settingsRows } from './settings'

const user = (over: Partial<UserRecord> = {}) => ({ mobile: '13800000001', nick_name: '新注册用户', ...over })
const TITLES = ['绑定手机', '修改登录密码', '修改昵称', '实名认证', '提现方式']
/**
 * Finds a row by its position in TITLES, so these lookups depend on the order that the first test
 * pins down.
 */
const row = (u: Partial<UserRecord>, title: string) => settingsRows(u)[TITLES.indexOf(title)]!

describe('settings rows', () => {
  it('lists the rows in order', () => {
    expect(settingsRows(user()).map((r) => r.title)).toEqual(TITLES)
  })

  // The nickname cases cover the one-time change: the default name or an empty one still opens the
  // page, while a chosen name such as 星河 gives only a toast. Payout details are joined by spaces
  // once cashType is set.
  it.each([
    ['绑定手机', user(), '已绑定：13800000001', { url: 'pages/user/pages/option/loginName' }],
    ['修改登录密码', user(), '', { url: 'pages/user/pages/option/loginPassword' }],
    ['修改昵称', user(), '已绑定：新注册用户', { url: 'pages/user/pages/option/niCheng' }],
    ['修改昵称', user({ nick_name: '星河' }), '已绑定：星河', { toast: '每个用户仅有一次修改昵称的机会' }],
    ['修改昵称', user({ nick_name: '' }), '已绑定：新注册用户', { url: 'pages/user/pages/option/niCheng' }],
    ['实名认证', user(), '去认证', { url: 'pages/user/pages/option/shiming' }],
    [
      '实名认证',
      user({
        various_info: { real_name: '张三', identity: '1101**********1234', email: 'a@b.cn', qq: '12345' },
      }),
      '已完成',
      { url: 'pages/user/pages/option/shiming' },
    ],
    ['提现方式', user(), '去设置', { url: 'pages/user/pages/option/tixian' }],
    [
      '提现方式',
      user({ cashType: '支付宝', cashName: '张三', cashNiCheng: 'zs' }),
      '支付宝 张三 zs',
      { url: 'pages/user/pages/option/tixian' },
    ],
  ])('%s for %j: note %s, tap %j', (title, u, note, tap) => {
    expect(row(u, title)).toEqual({ title, note, tap })
  })
})
