import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import {
  emptyRemind,
  type FundRecord,
  type OrderRecord,
  type ScoreNote,
  type TixianRecord,
  type UserRecord,
} from '@verlumo/contract'
import { findPage } from '../../../pages'
import { memoryHistory } from '../../../platform/history'
import { Navigator, PAGE_KEY, PageEntry, installNavigator } from '../../../platform/nav'
import { createStore, installStore, type Store } from '../../../store'
import Chaxun from './chaxun.vue'
import HistoryOrder from './historyOrder.vue'
import PayoutMethod from './option/tixian.vue'
import Tixian from './tixian.vue'

const ui = vi.hoisted(() => ({
  showToast: vi.fn(),
  showSuccessToast: vi.fn(async () => {}),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('../../../platform/ui', () => ui)

const calls = vi.hoisted(() => ({
  sendSmsCode: vi.fn(),
  changeTiXian: vi.fn(),
  tixian: vi.fn(),
  getRecords: vi.fn(),
  getCompleteOrders: vi.fn(),
}))
vi.mock('../../../common/api', () => ({ api: calls, refusalOf: () => Promise.resolve(undefined) }))

let store: Store
let nav: Navigator

const ALIPAY: TixianRecord = { tixian_type: 'ali', tixian_name: 'pay@example.com', tixian_nick_name: '小明' }

function signIn(fields: Partial<UserRecord> = {}) {
  store.state.vuex_source.userData = {
    _id: 'u1',
    nick_name: '小明',
    mobile: '13800000009',
    account: { account_val: 350.5, account_freeze: 20 },
    remind: emptyRemind(),
    ...fields,
  } as UserRecord
}

/** Mounts a pushed page as the shell would, and fires its lifecycle. */
async function mountPage(component: object, path: string) {
  const page = new PageEntry(findPage(path)!, {}, false)
  const wrapper = mount(component, { attachTo: document.body, global: { provide: { [PAGE_KEY]: page } } })
  page.fire('load', {})
  page.fire('show')
  page.fire('ready')
  await flushPromises()
  return { wrapper, page }
}

type Wrapper = Awaited<ReturnType<typeof mountPage>>['wrapper']

async function submit(wrapper: Wrapper) {
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

const field = (wrapper: Wrapper, name: string) => wrapper.find(`[name="${name}"]`)
/** A promise that never settles: the gateway's answer to a refusal. */
const refused = () => new Promise<never>(() => {})

beforeEach(() => {
  localStorage.clear()
  document.body.innerHTML = '<div class="frame"></div>'
  store = installStore(createStore())
  nav = installNavigator(new Navigator(findPage, memoryHistory()))
  nav.start('pages/index/index')
  vi.clearAllMocks()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the payout method page', () => {
  const PATH = 'pages/user/pages/option/tixian'
  const checked = (wrapper: Wrapper) => wrapper.find('.van-radio[aria-checked="true"]').text()

  it('opens without a method on 支付宝 with empty fields, and names the initial password', async () => {
    signIn()
    const { wrapper } = await mountPage(PayoutMethod, PATH)
    expect(wrapper.text()).toContain('注：1.初始提现密码为“503729”,建议尽快修改')
    expect(wrapper.text()).not.toContain('提现方式：')
    expect(checked(wrapper)).toBe('支付宝')
    expect((field(wrapper, 'tixian_name').element as HTMLInputElement).value).toBe('')
    expect(field(wrapper, 'tixian_pwd').attributes('type')).toBe('password')
  })

  it('shows the current method and starts the form from it', async () => {
    signIn({ tixian: { tixian_type: 'wx', tixian_name: 'wx_ming', tixian_nick_name: '明明' } })
    const { wrapper } = await mountPage(PayoutMethod, PATH)
    const current = wrapper.find('.payout__current').findAll('p')
    expect(current.map((p) => p.text())).toEqual(['提现方式：微信', '提现账号：wx_ming', '账号昵称：明明'])
    expect(checked(wrapper)).toBe('微信')
    expect((field(wrapper, 'tixian_name').element as HTMLInputElement).value).toBe('wx_ming')
    expect((field(wrapper, 'tixian_nick_name').element as HTMLInputElement).value).toBe('明明')
  })

  it('sends the code to the bound number without testing the form, once a minute', async () => {
    signIn()
    calls.sendSmsCode.mockResolvedValue({ code: 0 })
    const { wrapper } = await mountPage(PayoutMethod, PATH)
    const button = () => wrapper.find('.code-button')
    await button().trigger('click')
    await flushPromises()
    expect(calls.sendSmsCode).toHaveBeenCalledExactlyOnceWith({
      mobile: '13800000009',
      type: 'login',
      templateId: '10451',
    })
    expect(ui.showToast).toHaveBeenCalledWith('验证码发送成功')
    expect(button().text()).toBe('60秒后重新获取')
    await button().trigger('click')
    await flushPromises()
    expect(calls.sendSmsCode).toHaveBeenCalledTimes(1)
    expect(ui.showToast).toHaveBeenLastCalledWith('请在倒计时结束后再发送')
    expect(wrapper.text()).not.toContain('请输入您的提现账户')
  })

  it('sends nothing while a rule fails, with the message under its field', async () => {
    signIn()
    const { wrapper } = await mountPage(PayoutMethod, PATH)
    await field(wrapper, 'tixian_name').setValue('pay@example.com')
    await field(wrapper, 'tixian_nick_name').setValue('小明')
    await field(wrapper, 'tixian_pwd').setValue('abc12')
    await field(wrapper, 'code').setValue('12345a')
    await submit(wrapper)
    expect(calls.changeTiXian).not.toHaveBeenCalled()
    expect(wrapper.text()).toContain('提现密码必须为6位')
    expect(wrapper.text()).toContain('验证码必须为数字')
  })

  it('saves the method, stores the user record and goes back to the user centre after a second', async () => {
    signIn()
    const saved = { ...store.state.vuex_source.userData, tixian: { ...ALIPAY, tixian_type: 'wx' } }
    calls.changeTiXian.mockResolvedValue({ code: 0, data: saved })
    nav.navigateTo({ url: PATH })
    const { wrapper } = await mountPage(PayoutMethod, PATH)
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await wrapper.findAll('.van-radio')[1]!.trigger('click')
    await field(wrapper, 'tixian_name').setValue('pay@example.com')
    await field(wrapper, 'tixian_nick_name').setValue('小明')
    await field(wrapper, 'tixian_pwd').setValue('abcdef')
    await field(wrapper, 'code').setValue('123456')
    await submit(wrapper)
    expect(calls.changeTiXian).toHaveBeenCalledExactlyOnceWith({
      mobile: '13800000009',
      code: '123456',
      tixianInfo: {
        tixian_type: 'wx',
        tixian_name: 'pay@example.com',
        tixian_nick_name: '小明',
        tixian_pwd: 'abcdef',
      },
    })
    expect(store.state.vuex_source.userData).toEqual(saved)
    expect(ui.showToast).toHaveBeenCalledWith('提现方式修改成功')
    expect(nav.visible?.page.path).toBe(PATH)
    vi.advanceTimersByTime(1000)
    expect(nav.visible?.page.path).toBe('pages/user/user')
    expect(nav.state.stack).toHaveLength(0)
  })

  it('keeps the old record and the filled form after a refusal', async () => {
    signIn()
    calls.changeTiXian.mockReturnValue(refused())
    const { wrapper } = await mountPage(PayoutMethod, PATH)
    await field(wrapper, 'tixian_name').setValue('pay@example.com')
    await field(wrapper, 'tixian_nick_name').setValue('小明')
    await field(wrapper, 'tixian_pwd').setValue('abcdef')
    await field(wrapper, 'code').setValue('123456')
    await submit(wrapper)
    expect(calls.changeTiXian).toHaveBeenCalled()
    expect((store.state.vuex_source.userData as UserRecord).tixian).toBeUndefined()
    expect((field(wrapper, 'tixian_name').element as HTMLInputElement).value).toBe('pay@example.com')
    expect(ui.showToast).not.toHaveBeenCalled()
  })
})

describe('the withdrawal page', () => {
  const PATH = 'pages/user/pages/tixian'

  it('offers 设置 without a payout method, which opens the payout method page', async () => {
    signIn()
    const { wrapper } = await mountPage(Tixian, PATH)
    expect(wrapper.text()).toContain('1.提现金额单笔最少100元；')
    expect(wrapper.text()).toContain('2.任意时间均可申请提现，每周三12:00为到账日；')
    expect(wrapper.find('.withdraw__summary').text()).toContain('可提现:350.50元')
    const set = wrapper.findAll('button').find((b) => b.text() === '设置')!
    await set.trigger('click')
    expect(nav.visible?.page.path).toBe('pages/user/pages/option/tixian')
  })

  it('shows where the money goes and follows the balance as records come', async () => {
    signIn({ tixian: ALIPAY })
    const { wrapper } = await mountPage(Tixian, PATH)
    expect(wrapper.find('.withdraw__target').text()).toBe('支付宝-pay@example.com-小明')
    expect(wrapper.findAll('button').some((b) => b.text() === '设置')).toBe(false)
    store.$uStore({ name: 'vuex_source.userData.account', value: { account_val: 5, account_freeze: 0 } })
    await flushPromises()
    expect(wrapper.find('.withdraw__balance').text()).toBe('5.00元')
  })

  it('sends the amount as a number with the password, says when it arrives, and keeps the form', async () => {
    signIn({ tixian: ALIPAY })
    calls.tixian.mockResolvedValue({ code: 0, data: null })
    const { wrapper } = await mountPage(Tixian, PATH)
    await field(wrapper, 'val').setValue('0100')
    await field(wrapper, 'password').setValue('abcdef')
    await submit(wrapper)
    expect(calls.tixian).toHaveBeenCalledExactlyOnceWith({ val: 100, password: 'abcdef' })
    expect(ui.showToast).toHaveBeenCalledWith('提现成功，下个到账时间为周三12:00')
    expect((field(wrapper, 'val').element as HTMLInputElement).value).toBe('0100')
  })

  it('tests the amount against the balance the page shows, before the minimum', async () => {
    signIn({ account: { account_val: 99.5, account_freeze: 0 } })
    const { wrapper } = await mountPage(Tixian, PATH)
    await field(wrapper, 'val').setValue('100')
    await field(wrapper, 'password').setValue('503729')
    await submit(wrapper)
    expect(calls.tixian).not.toHaveBeenCalled()
    expect(wrapper.text()).toContain('可提现金额不足，请重新输入')

    store.$uStore({ name: 'vuex_source.userData.account', value: { account_val: 500, account_freeze: 0 } })
    await field(wrapper, 'val').setValue('99')
    await submit(wrapper)
    expect(wrapper.text()).toContain('提现金额必须大于100元')
    expect(calls.tixian).not.toHaveBeenCalled()
  })

  it('sends a withdrawal without a payout method too, for the back end to refuse', async () => {
    signIn()
    calls.tixian.mockReturnValue(refused())
    const { wrapper } = await mountPage(Tixian, PATH)
    await field(wrapper, 'val').setValue('100')
    await field(wrapper, 'password').setValue('503729')
    await submit(wrapper)
    expect(calls.tixian).toHaveBeenCalledExactlyOnceWith({ val: 100, password: '503729' })
    expect(ui.showToast).not.toHaveBeenCalled()
  })
})

describe('the records page', () => {
  const PATH = 'pages/user/pages/chaxun'
  const at = new Date(2026, 2, 4, 15, 30).getTime()
  const fund: FundRecord[] = [
    { time: at, text: '申请提现', val: -100, account_final: { account_val: 250.5, account_freeze: 20 } },
    { time: at, text: '提现已到账', val: 0, account_final: { account_val: 250.5, account_freeze: 20 } },
  ]
  const score: ScoreNote[] = [
    {
      time: at,
      text: '完成订单',
      score_final: {
        index_fadan: 80,
        index_jiedan: 90,
        index_yanshou: 70,
        index_dadan: 60,
        index_anquan: 100,
        index_jiufen: 5,
      },
    },
  ]
  const entries = (wrapper: Wrapper) => wrapper.findAll('.records__entry').map((e) => e.text())

  it('loads the records each time it shows, and switches between money and indexes', async () => {
    signIn()
    calls.getRecords.mockResolvedValue({ code: 0, data: { account_note: fund, score_note: score } })
    const { wrapper, page } = await mountPage(Chaxun, PATH)
    expect(calls.getRecords).toHaveBeenCalledExactlyOnceWith()
    expect(wrapper.find('.van-tab--active').text()).toBe('资金')
    expect(entries(wrapper)).toEqual([
      '2026年03月04日15时30分内容: 申请提现余额: 250.50冻结中: 20.00金额: -100',
      '2026年03月04日15时30分内容: 提现已到账余额: 250.50冻结中: 20.00',
    ])

    await wrapper
      .findAll('.van-tab')
      .find((t) => t.text() === '指数')!
      .trigger('click')
    expect(entries(wrapper)).toEqual([
      '2026年03月04日15时30分内容: 完成订单发单能力: 80接单能力: 90验收效率: 70打单效率: 60安全指数: 100纠纷指数: 5',
    ])

    calls.getRecords.mockResolvedValue({ code: 0, data: { account_note: [], score_note: [] } })
    page.fire('show')
    await flushPromises()
    expect(calls.getRecords).toHaveBeenCalledTimes(2)
    expect(entries(wrapper)).toEqual([])
  })

  it('shows nothing while the records do not come', async () => {
    signIn()
    calls.getRecords.mockReturnValue(refused())
    const { wrapper } = await mountPage(Chaxun, PATH)
    expect(entries(wrapper)).toEqual([])
  })
})

describe('the order history page', () => {
  const PATH = 'pages/user/pages/historyOrder'
  const finished = (_id: string, player_id: string): OrderRecord =>
    ({
      _id,
      item_name: `订单${_id}`,
      item_detail: '钻石到星耀',
      role_detail: '安卓QQ区',
      price: 80,
      order_status: '已完成',
      player_id,
      fighter_id: player_id === 'u1' ? 'u2' : 'u1',
      player_info: { nick_name: '老板', star_fadan: 4, avatar: '' },
      fighter_info: { nick_name: '打手', star_jiedan: 4, avatar: '' },
      order_execute: [1, 3, 10].map((type) => ({ type, time: 1_700_000_000_000, text: '' })),
    }) as OrderRecord
  const cards = (wrapper: Wrapper) => wrapper.findAll('.order-card').map((c) => c.attributes('data-order'))
  const answer = (player: OrderRecord[], fighter: OrderRecord[]) =>
    calls.getCompleteOrders.mockResolvedValue({
      code: 0,
      data: { order: { myOrder_player: player, myOrder_fighter: fighter } },
    })

  it('opens on 我接手的 when nothing was published, with cards without buttons', async () => {
    signIn()
    const working = finished('w', 'u1')
    store.$uStore({
      name: 'vuex_source.myOrderData',
      value: { myOrder_player: [{ ...working, order_status: '代练中' }], myOrder_fighter: [] },
    })
    answer([], [finished('t1', 'u2'), finished('t2', 'u2')])
    const { wrapper } = await mountPage(HistoryOrder, PATH)
    expect(calls.getCompleteOrders).toHaveBeenCalledExactlyOnceWith({ offset: 0, per: 20 })
    expect(wrapper.text()).toContain('注意：只显示您近3个月的订单')
    expect(wrapper.find('.van-tab--active').text()).toBe('我接手的')
    expect(cards(wrapper)).toEqual(['t1', 't2'])
    expect(wrapper.find('.order-card__button').exists()).toBe(false)
    // The finished orders stand in front of the snapshot's own, for the chat to find.
    const mine = store.state.vuex_source.myOrderData
    expect(mine.myOrder_fighter.map((o) => o._id)).toEqual(['t1', 't2'])
    expect(mine.myOrder_player.map((o) => o._id)).toEqual(['w'])

    await wrapper
      .findAll('.van-tab')
      .find((t) => t.text() === '我发布的')!
      .trigger('click')
    expect(wrapper.text()).toContain('空空如也')
  })

  it('opens on 我发布的 when something was published, and a card opens the order’s chat', async () => {
    signIn()
    answer([finished('p1', 'u1')], [finished('t1', 'u2')])
    const { wrapper } = await mountPage(HistoryOrder, PATH)
    expect(wrapper.find('.van-tab--active').text()).toBe('我发布的')
    expect(cards(wrapper)).toEqual(['p1'])
    expect(store.state.vuex_source.myOrderData.myOrder_player.map((o) => o._id)).toEqual(['p1'])
    await wrapper.find('.order-card__body').trigger('click')
    expect(nav.visible?.page.path).toBe('pages/my-order/page/my-order-chat')
    expect(nav.visible?.query).toEqual({ orderId: 'p1' })
  })

  it('says 空空如也 on 我发布的 when there is nothing at all, and leaves the store alone on a refusal', async () => {
    signIn()
    answer([], [])
    const { wrapper } = await mountPage(HistoryOrder, PATH)
    expect(wrapper.find('.van-tab--active').text()).toBe('我发布的')
    expect(wrapper.text()).toContain('空空如也')

    calls.getCompleteOrders.mockReturnValue(refused())
    const before = JSON.stringify(store.state.vuex_source.myOrderData)
    const second = await mountPage(HistoryOrder, PATH)
    expect(second.wrapper.text()).toContain('空空如也')
    expect(JSON.stringify(store.state.vuex_source.myOrderData)).toBe(before)
  })
})
