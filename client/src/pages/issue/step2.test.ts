import { describe, expect, it } from 'vitest'
import type { UserRecord } from '@verlumo/contract'
import { freshState, isHandOver, precheck, receive, set_order_data, type Step2State } from './step2'

// What the publisher reads, written out.
const PUBLISHED_TOAST = '该订单已发布，请勿重复发布'
const MODALS = {
  login: { content: '发单前您必须登录账户', confirmText: '立即登录', url: 'pages/user/pages/login/login' },
  nickName: {
    content: '在发布订单前,您需要给自己起一个响亮的名字',
    confirmText: '立即修改',
    url: 'pages/user/pages/option/niCheng',
  },
  shiming: {
    content: '在发布订单前,您需要完成实名认证',
    confirmText: '立即前往',
    url: 'pages/user/pages/option/shiming',
  },
  chongzhi: {
    content: '对不起,您的账户余额不足,是否立即充值',
    confirmText: '立即充值',
    url: 'pages/user/pages/chongzhi',
  },
} as const

const RANKED = {
  item_name: '手游-王者荣耀-排位赛',
  item_detail: '永恒钻石Ⅴ0星-至尊星耀Ⅰ5星',
  role_detail: '区服:安卓QQ;铭文:150;英雄数量:100',
  price: 201,
  time: 43,
}
const GENERIC = { item_name: '端游-原神-日常', item_detail: '每日任务全清', role_detail: '' }

function received(record: object, over: Partial<Step2State> = {}): Step2State {
  const state = freshState()
  receive(state, record)
  return Object.assign(state, over)
}

const ME = '6650f1c2a9b3c4d5e6f70812'
const user = (over: Partial<UserRecord> = {}): Partial<UserRecord> => ({
  _id: ME,
  uid: 'u-1',
  nick_name: '星河代练',
  various_info: { real_name: '张三', identity: '1101**********1234', email: '', qq: '' },
  account: { account_val: 201, account_freeze: 0 },
  ...over,
})

describe('receiving the hand-over record', () => {
  it('shows a suggested price and time with both editors closed', () => {
    const state = received(RANKED)
    expect(state).toMatchObject({ price_system: 201, time_system: 43, price_edit: false, time_edit: false })
  })

  it('opens both editors for a record without an estimate', () => {
    expect(received(GENERIC)).toMatchObject({ price_edit: true, time_edit: true })
  })

  it.each([
    ["a form's record", RANKED, true],
    ['a record without a price', GENERIC, true],
    ['the emptied slot of a reload', {}, false],
    ['a record without its item', { ...RANKED, item_name: '' }, false],
  ])('takes %s as an order to publish: %s', (_, record, handed) => {
    expect(isHandOver(record)).toBe(handed)
  })
})

describe('the publish request', () => {
  it('sends the record and the options as typed, with whole numbers', () => {
    const state = received(RANKED)
    Object.assign(state.form, {
      note: '晚上打',
      deposit: '100',
      channel: '私人',
      assignId: 'x'.repeat(24),
      minStar: '3',
    })
    expect(set_order_data(state)).toEqual({
      item_name: RANKED.item_name,
      item_detail: RANKED.item_detail,
      role_detail: RANKED.role_detail,
      order_status: '待接单',
      note: '晚上打',
      deposit: 100,
      channel: '私人',
      fighter_id: 'x'.repeat(24),
      min_star: 3,
      overPrice: 1,
      price: 201,
      time: 43,
    })
  })

  it.each([
    ['unchanged', '', 201, 1],
    ['lowered', '150', 150, 0],
    ['raised', '250', 250, 1],
    ['typed with a fraction', '200.9', 200, 0],
  ])('price %s: sends %s as %i with overPrice %i', (_, price, sent, overPrice) => {
    const order = set_order_data(received(RANKED, { price }))
    expect(order).toMatchObject({ price: sent, overPrice })
  })

  it('marks no order without a suggestion as premium, whatever its price', () => {
    expect(set_order_data(received(GENERIC, { price: '99999', time: '24' }))).toMatchObject({
      price: 99999,
      time: 24,
      overPrice: 0,
    })
  })

  it.each([
    ['48', 48],
    ['', 43],
  ])('time typed %j sends %i', (time, sent) => {
    expect(set_order_data(received(RANKED, { time })).time).toBe(sent)
  })

  it('keeps the typed taker ID when the channel goes back to public', () => {
    const state = received(RANKED)
    Object.assign(state.form, { channel: '私人', assignId: 'y'.repeat(24) })
    state.form.channel = '公共'
    expect(set_order_data(state)).toMatchObject({ channel: '公共', fighter_id: 'y'.repeat(24) })
  })

  it('sends the star level each option is labelled with', () => {
    expect(set_order_data(received(RANKED, { form: { ...freshState().form, minStar: '3' } })).min_star).toBe(
      3,
    )
    expect(set_order_data(received(RANKED)).min_star).toBe(1)
  })
})

describe('the pre-checks, in their order', () => {
  const toast = (text: string) => ({ toast: text })

  it('lets a complete order through when the balance equals the price', () => {
    expect(precheck(received(RANKED), user(), true)).toBeNull()
  })

  it.each<[string, Partial<Step2State>, Partial<UserRecord>, boolean, ReturnType<typeof precheck>]>([
    [
      'a note of 301 characters',
      { form: { ...freshState().form, note: '字'.repeat(301) } },
      {},
      false,
      toast('备注内容不得多于300个汉字'),
    ],
    [
      'a private ID of 23 characters',
      { form: { ...freshState().form, channel: '私人', assignId: 'a'.repeat(23) } },
      {},
      true,
      toast('接单人ID必须为24个字符'),
    ],
    [
      'an empty private ID',
      { form: { ...freshState().form, channel: '私人' } },
      {},
      true,
      toast('接单人ID必须为24个字符'),
    ],
    [
      'an order already published, before anything else',
      { published: true, agreementRule: false },
      {},
      false,
      toast(PUBLISHED_TOAST),
    ],
    ['signed out with the price editor open', { price_edit: true }, {}, false, { modal: MODALS.login }],
    ['the price editor open', { price_edit: true, time_edit: true }, {}, true, toast('请确认代练价格')],
    ['the time editor open', { time_edit: true }, {}, true, toast('请确认代练时限')],
    ['a typed price of 0', { price: '0' }, {}, true, toast('请输入正确的代练价格')],
    ['a typed price with a fraction', { price: '12.5' }, {}, true, toast('请输入正确的代练价格')],
    ['a typed time that is no number', { time: 'abc' }, {}, true, toast('请输入正确的代练时限')],
    [
      'the agreement not ticked',
      { agreementRule: false },
      {},
      true,
      toast('接单前请务必阅读并接受《Verlumo协议》'),
    ],
    ['the default nickname', {}, { nick_name: '新注册用户' }, true, { modal: MODALS.nickName }],
    ['no real-name record', {}, { various_info: undefined }, true, { modal: MODALS.shiming }],
    [
      'a balance one 元 short',
      {},
      { account: { account_val: 200, account_freeze: 500 } },
      true,
      { modal: MODALS.chongzhi },
    ],
    ['a typed price above the balance', { price: '202' }, {}, true, { modal: MODALS.chongzhi }],
    [
      'oneself as taker',
      { form: { ...freshState().form, channel: '私人', assignId: ME } },
      {},
      true,
      toast('不能指定自己为接单人'),
    ],
  ])('stops at %s', (_, over, userOver, signedIn, stop) => {
    expect(precheck(received(RANKED, over), user(userOver), signedIn)).toEqual(stop)
  })

  it('asks for the price, then the time, when the form made no estimate', () => {
    const state = received(GENERIC)
    expect(precheck(state, user(), true)).toEqual(toast('请确认代练价格'))
    state.price_edit = false
    expect(precheck(state, user(), true)).toEqual(toast('请确认代练时限'))
    state.time_edit = false
    expect(precheck(state, user(), true)).toEqual(toast('请输入正确的代练价格'))
    state.price = '300'
    expect(precheck(state, user(), true)).toEqual(toast('请输入正确的代练时限'))
    state.time = '24'
    expect(precheck(state, user(), true)).toEqual({ modal: MODALS.chongzhi })
    state.price = '201'
    expect(precheck(state, user(), true)).toBeNull()
  })

  it('lets the own ID hidden by 公共 pass: it names no taker', () => {
    const state = received(RANKED, { form: { ...freshState().form, channel: '公共', assignId: ME } })
    expect(precheck(state, user(), true)).toBeNull()
  })

  it('tests the balance against the typed price, not the suggested one', () => {
    expect(precheck(received({ ...RANKED, price: 500 }, { price: '150' }), user(), true)).toBeNull()
  })
})
