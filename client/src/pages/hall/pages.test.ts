import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { Popup } from 'vant'
import { emptySnapshot, type HallQuery, type OrderRecord, type UserRecord } from '@verlumo/contract'
import { findPage } from '../../pages'
import { callFailed, connection } from '../../platform/connection'
import { memoryHistory } from '../../platform/history'
import { Navigator, PAGE_KEY, PageEntry, installNavigator } from '../../platform/nav'
import { setStorage } from '../../platform/storage'
import { createStore, installStore, type Store } from '../../store'
import Hall from './hall.vue'
import OrderDetails from './order-details.vue'

const ui = vi.hoisted(() => ({
  showToast: vi.fn(),
  showModal: vi.fn(() => Promise.resolve({ confirm: false, cancel: true })),
}))
vi.mock('../../platform/ui', () => ui)

const calls = vi.hoisted(() => ({ getHallData: vi.fn(), takeOrder: vi.fn(), getResource: vi.fn() }))
vi.mock('../../common/api', async (original) => ({
  ...(await original<typeof import('../../common/api')>()),
  api: calls,
}))
const clipboard = vi.hoisted(() => ({ setClipboardData: vi.fn() }))
vi.mock('../../platform/clipboard', () => clipboard)
vi.mock('../issue/gameSelect.vue', () => ({ default: defineComponent({ render: () => null }) }))

let store: Store
let nav: Navigator

const order = (id: string, fields: Partial<OrderRecord> = {}): OrderRecord => ({
  _id: id,
  item_name: '手游-王者荣耀-排位赛',
  item_detail: '倔强青铜Ⅲ0星-尊贵铂金Ⅰ4星',
  role_detail: '安卓QQ区',
  note: '晚上打',
  price: 80,
  time: 14,
  deposit: 30,
  channel: '公共',
  fighter_id: '',
  min_star: 1,
  overPrice: 0,
  order_status: '待接单',
  player_id: 'u-publisher',
  player_info: { nick_name: '发单的人', star_fadan: 4, avatar: '' },
  fighter_info: {},
  order_execute: [{ type: 1, time: Date.now() - 120_000, text: '' }],
  ...fields,
})

function mountPage(component: object, path: string) {
  const entry = new PageEntry(findPage(path)!, {}, false)
  const wrapper = mount(component, { attachTo: document.body, global: { provide: { [PAGE_KEY]: entry } } })
  return { wrapper, entry }
}

/** The game picker's sheet, the one with a close button, closing. */
function closePicker(wrapper: ReturnType<typeof mountPage>['wrapper']) {
  const sheet = wrapper.findAllComponents(Popup).find((p) => p.props('closeable'))!
  sheet.vm.$emit('closed')
}

function signIn(user: Partial<UserRecord>) {
  setStorage('uni_id_token', 't')
  setStorage('uni_id_token_expired', Date.now() + 3600_000)
  store.state.vuex_source.userData = user as UserRecord
}

beforeEach(() => {
  localStorage.clear()
  document.body.innerHTML = '<div class="frame"></div>'
  store = installStore(createStore())
  nav = installNavigator(new Navigator(findPage, memoryHistory()))
  nav.start('pages/index/index')
  vi.clearAllMocks()
  calls.getHallData.mockResolvedValue({ code: 0, data: [] })
  Object.assign(connection, { online: true, started: true })
})

describe('the hall before the start-up answer', () => {
  it('shows skeleton rows on the way, offers a retry offline, and lists the orders once they come', async () => {
    connection.started = false
    const { wrapper } = mountPage(Hall, 'pages/hall/hall')
    expect(wrapper.findAll('.van-skeleton').length).toBeGreaterThan(0)
    expect(wrapper.text()).not.toContain('订单都被抢光了')

    callFailed()
    await nextTick()
    expect(wrapper.find('.van-skeleton').exists()).toBe(false)
    expect(wrapper.text()).toContain('网络未连接')

    let answer: (record: unknown) => void = () => {}
    calls.getResource.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    await wrapper.get('.offline__retry').trigger('click')
    expect(calls.getResource).toHaveBeenCalledTimes(1)
    expect(wrapper.find('.van-skeleton').exists()).toBe(true)
    answer({ code: 0, data: { ...emptySnapshot(), hallData: [order('a')] } })
    await flushPromises()
    expect(wrapper.findAll('.hall-card')).toHaveLength(1)
    expect(connection.started).toBe(true)
  })
})

describe('the hall page', () => {
  const sent = () => calls.getHallData.mock.calls.map((c) => c[0] as HallQuery)

  it('shows the empty notice and no load-more control without orders, and asks nothing when shown', () => {
    const { wrapper } = mountPage(Hall, 'pages/hall/hall')
    expect(wrapper.text()).toContain('当前：手游-王者荣耀')
    expect(wrapper.text()).toContain('订单都被抢光了,请稍后再试')
    expect(wrapper.text()).not.toContain('加载更多')
    expect(calls.getHallData).not.toHaveBeenCalled()
  })

  it('says the cards it shows offline are old ones, and stops saying so once a call gets through', async () => {
    store.state.vuex_source.hallData = [order('a')]
    const { wrapper } = mountPage(Hall, 'pages/hall/hall')
    expect(wrapper.find('.hall__offline').exists()).toBe(false)
    callFailed()
    await nextTick()
    expect(wrapper.get('.hall__offline').text()).toContain('网络未连接')
    expect(wrapper.findAll('.hall-card')).toHaveLength(1)
    connection.online = true
    await nextTick()
    expect(wrapper.find('.hall__offline').exists()).toBe(false)
  })

  it('lists the snapshot orders with a load-more control that asks for the next page', async () => {
    store.state.vuex_source.hallData = [order('a'), order('b')]
    const { wrapper } = mountPage(Hall, 'pages/hall/hall')
    expect(wrapper.findAll('.hall-card')).toHaveLength(2)
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '加载更多')!
      .trigger('click')
    expect(sent()[0]).toMatchObject({ offset: 40, gameName: '王者荣耀' })
  })

  it('switches to 其它游戏 from the picker: the header, one search for 自定义, the slot emptied', async () => {
    const { wrapper } = mountPage(Hall, 'pages/hall/hall')
    store.$uStore({ name: 'vuex_temp', value: { game_type: '端游', game_name: '其它游戏' } })
    closePicker(wrapper)
    await flushPromises()
    expect(wrapper.text()).toContain('当前：端游-其它游戏')
    expect(sent()).toEqual([expect.objectContaining({ gameType: '端游', gameName: '自定义', offset: 0 })])
    expect(store.state.vuex_temp).toEqual({})
  })

  it('sends nothing for the same game again and leaves the slot as it was', async () => {
    const { wrapper } = mountPage(Hall, 'pages/hall/hall')
    const same = { game_type: '手游', game_name: '王者荣耀' }
    store.$uStore({ name: 'vuex_temp', value: same })
    closePicker(wrapper)
    await flushPromises()
    expect(calls.getHallData).not.toHaveBeenCalled()
    expect(store.state.vuex_temp).toEqual(same)
  })

  it('pulls down to the default filters for the same game, in one search', async () => {
    const { wrapper, entry } = mountPage(Hall, 'pages/hall/hall')
    await wrapper
      .findAll('.tool-bar__item')
      .find((b) => b.text() === '溢价单')!
      .trigger('click')
    await flushPromises()
    entry.fire('pullDownRefresh')
    await flushPromises()
    expect(sent().map((q) => q.overPrice)).toEqual([1, 0])
    expect(sent()[1]).toMatchObject({ offset: 0, sort_type: 3, gameName: '王者荣耀' })
  })

  it('hands a tapped card to the order details through the slot', async () => {
    store.state.vuex_source.hallData = [order('a')]
    const { wrapper } = mountPage(Hall, 'pages/hall/hall')
    await wrapper.find('.hall-card').trigger('click')
    expect(store.state.vuex_temp).toMatchObject({ _id: 'a' })
    expect(nav.visible?.page.path).toBe('pages/hall/order-details')
  })
})

describe('the order details page', () => {
  const ready = {
    _id: 'u-taker',
    nick_name: '接单达人',
    various_info: { real_name: '张三', identity: '1***', email: '', qq: '' },
    star_jiedan: 4,
    account: { account_val: 100, account_freeze: 0 },
  }

  function open(fields: Partial<OrderRecord> = {}) {
    store.$uStore({ name: 'vuex_temp', value: order('o-1', fields) })
    return mountPage(OrderDetails, 'pages/hall/order-details').wrapper
  }
  const take = (wrapper: ReturnType<typeof open>) =>
    wrapper
      .findAll('button')
      .find((b) => b.text() === '接手订单')!
      .trigger('click')
  const tick = (wrapper: ReturnType<typeof open>) =>
    wrapper.find('input[type=checkbox], .van-checkbox').trigger('click')

  it('takes the order from the slot and empties it', () => {
    const wrapper = open({ min_star: 3, overPrice: 1 })
    expect(store.state.vuex_temp).toEqual({})
    expect(wrapper.text()).toContain('订单编号：o-1')
    expect(wrapper.text()).toContain('接单人不得低于3星')
    expect(wrapper.text()).toContain('溢价订单')
    expect(wrapper.text()).toContain('80 元')
    expect(wrapper.text()).toContain('14 小时')
    expect(wrapper.text()).toContain('4星发单人')
  })

  it('asks for the notice first, whoever taps', async () => {
    const wrapper = open()
    await take(wrapper)
    expect(ui.showToast).toHaveBeenCalledWith('接单前请阅读《接单注意事项》')
    expect(calls.takeOrder).not.toHaveBeenCalled()
  })

  it('opens the sign-in page from its dialog', async () => {
    ui.showModal.mockResolvedValueOnce({ confirm: true, cancel: false })
    const wrapper = open()
    await tick(wrapper)
    await take(wrapper)
    await flushPromises()
    expect(ui.showModal).toHaveBeenCalledWith(
      expect.objectContaining({ content: '登录后方可发布订单', confirmText: '前往登录' }),
    )
    expect(nav.visible?.page.path).toBe('pages/user/pages/login/login')
  })

  it('takes the order, stores the new snapshot and offers the order tab', async () => {
    signIn(ready)
    const snapshot = { ...emptySnapshot(), userData: { ...ready, nick_name: '新快照' } }
    calls.takeOrder.mockResolvedValue({ code: 0, data: snapshot })
    ui.showModal.mockResolvedValueOnce({ confirm: true, cancel: false })
    const wrapper = open()
    await tick(wrapper)
    await take(wrapper)
    await flushPromises()
    expect(calls.takeOrder).toHaveBeenCalledWith({ orderId: 'o-1' })
    expect(store.state.vuex_source).toEqual(snapshot)
    expect(ui.showModal).toHaveBeenCalledWith({
      content: '恭喜您,接单成功',
      confirmText: '立即查看',
      cancelText: '再接一单',
    })
    expect(nav.visible?.page.path).toBe('pages/my-order/my-order')
  })

  it('stays with the same order after 再接一单 and sends the take again', async () => {
    signIn(ready)
    calls.takeOrder.mockResolvedValue({ code: 0, data: emptySnapshot() })
    const wrapper = open()
    await tick(wrapper)
    await take(wrapper)
    await flushPromises()
    signIn(ready)
    await take(wrapper)
    await flushPromises()
    expect(calls.takeOrder).toHaveBeenCalledTimes(2)
    expect(wrapper.text()).toContain('订单编号：o-1')
  })

  it('opens the taking notice without ticking the box', async () => {
    const wrapper = open()
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '《接单注意事项》')!
      .trigger('click')
    await nextTick()
    expect(nav.visible?.page.path).toBe('pages/user/pages/kefu')
    expect(nav.visible?.query).toEqual({ qid: 's2q6' })
    expect(wrapper.find('.van-checkbox').attributes('aria-checked')).toBe('false')
  })

  it.each([
    [{ ok: true, message: '复制成功' }, [['复制成功', undefined]]],
    [{ ok: false, message: '复制失败' }, [['复制失败', 3000]]],
  ])('copies the order number and reports %j', async (outcome, toasts) => {
    clipboard.setClipboardData.mockResolvedValueOnce(outcome)
    const wrapper = open()
    await wrapper.find('button.details__id').trigger('click')
    await flushPromises()
    expect(clipboard.setClipboardData).toHaveBeenCalledWith({ data: 'o-1' })
    expect(ui.showToast.mock.calls).toEqual(toasts)
  })

  it('says so when no order was handed over', () => {
    const wrapper = mountPage(OrderDetails, 'pages/hall/order-details').wrapper
    expect(wrapper.text()).toContain('订单信息已失效')
  })
})
