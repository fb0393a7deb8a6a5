import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { LogEntry, OrderRecord, OrderStatus, Snapshot, UserRecord } from '@verlumo/contract'
import { emptyRemind } from '@verlumo/contract'
import { findPage } from '../../pages'
import { startAnswered } from '../../platform/connection'
import { memoryHistory } from '../../platform/history'
import { Navigator, PAGE_KEY, PageEntry, installNavigator } from '../../platform/nav'
import { setStorage } from '../../platform/storage'
import { createStore, installStore, type Store } from '../../store'
import MyOrder from './my-order.vue'
import Chat from './page/my-order-chat.vue'

const ui = vi.hoisted(() => ({
  showToast: vi.fn(),
  showSuccessToast: vi.fn(async () => {}),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('../../platform/ui', () => ui)

const calls = vi.hoisted(() => ({
  orderCannel: vi.fn(),
  complaintCannel: vi.fn(),
  getMyOrderData: vi.fn(),
  update_remind: vi.fn(),
  chat: vi.fn(),
  getOrder: vi.fn(),
}))
vi.mock('../../common/api', async (original) => ({
  ...(await original<typeof import('../../common/api')>()),
  api: calls,
  // The gateway's outcome of a mocked call: what its record's code says.
  answered: (call: Promise<{ code?: number }>) => call.then((r) => r.code === 0),
}))

let store: Store
let nav: Navigator

const entry = (type: number, text = ''): LogEntry => ({ type, time: 1_700_000_000_000, text }) as LogEntry

const order = (_id: string, order_status: OrderStatus, log = [1, 3]): OrderRecord =>
  ({
    _id,
    item_name: `订单${_id}`,
    item_detail: '钻石到星耀',
    role_detail: '安卓QQ区',
    price: 80,
    order_status,
    player_id: 'u-p',
    fighter_id: 'u-f',
    player_info: { nick_name: '老板', star_fadan: 4, avatar: '' },
    fighter_info: { nick_name: '打手', star_jiedan: 4, avatar: '' },
    order_execute: log.map((t) => entry(t, `t${t}`)),
  }) as OrderRecord

const user = (fields: Partial<UserRecord> = {}) =>
  ({ _id: 'u-p', nick_name: '老板', remind: emptyRemind(), ...fields }) as UserRecord

function signIn(fields: Partial<UserRecord> = {}) {
  setStorage('uni_id_token', 't')
  setStorage('uni_id_token_expired', Date.now() + 3600_000)
  store.state.vuex_source.userData = user(fields)
}

function setOrders(player: OrderRecord[], fighter: OrderRecord[] = []) {
  store.$uStore({
    name: 'vuex_source.myOrderData',
    value: { myOrder_player: player, myOrder_fighter: fighter },
  })
}

/** Mounts a page as the shell would: the tab page from the stack, a pushed page on its own. */
async function mountPage(component: object, path: string, query: Record<string, string> = {}) {
  let page: PageEntry
  if (path === 'pages/my-order/my-order') {
    nav.switchTab({ url: path })
    page = nav.visible!
  } else {
    page = new PageEntry(findPage(path)!, query, false)
  }
  const wrapper = mount(component, { attachTo: document.body, global: { provide: { [PAGE_KEY]: page } } })
  page.fire('load', query)
  page.fire('show')
  page.fire('ready')
  await flushPromises()
  return { wrapper, page }
}

beforeEach(() => {
  localStorage.clear()
  document.body.innerHTML = '<div class="frame"></div>'
  store = installStore(createStore())
  nav = installNavigator(new Navigator(findPage, memoryHistory()))
  nav.start('pages/index/index')
  vi.clearAllMocks()
  calls.getOrder.mockResolvedValue({ code: 999 })
  // The start-up answer has come; before it the lists show skeleton rows (see the hall's tests).
  startAnswered()
})

describe('my orders', () => {
  const tabs = (wrapper: ReturnType<typeof mount>) =>
    wrapper.findAll('.my-order__statuses .van-tab').map((t) => t.text().replace(/\s+/g, ''))
  const clickTab = (wrapper: ReturnType<typeof mount>, selector: string, label: string) =>
    wrapper
      .findAll(`${selector} .van-tab`)
      .find((t) => t.text().startsWith(label))!
      .trigger('click')
  const cards = (wrapper: ReturnType<typeof mount>) =>
    wrapper.findAll('.order-card').map((c) => c.attributes('data-order'))

  it('opens the sign-in page on show when signed out, with every tab empty', async () => {
    const { wrapper } = await mountPage(MyOrder, 'pages/my-order/my-order')
    expect(nav.visible?.page.path).toBe('pages/user/pages/login/login')
    expect(tabs(wrapper)).toEqual(['已撤销0', '投诉中0', '待接手0', '代练中0', '待验收0'])
    expect(wrapper.text()).toContain("您没有'已撤销'的订单")
  })

  it('keeps each role its own tab and follows the snapshot as it changes', async () => {
    signIn()
    setOrders([order('a', '代练中'), order('b', '已完成')], [order('c', '投诉中')])
    const { wrapper } = await mountPage(MyOrder, 'pages/my-order/my-order')
    expect(nav.visible?.page.path).toBe('pages/my-order/my-order')
    expect(tabs(wrapper)).toEqual(['已撤销0', '投诉中0', '待接手0', '代练中1', '待验收0'])

    await clickTab(wrapper, '.my-order__statuses', '代练中')
    expect(cards(wrapper)).toEqual(['a'])
    await clickTab(wrapper, '.my-order__roles', '我接手的')
    expect(tabs(wrapper)).toEqual(['投诉中1', '代练中0', '待验收0'])
    expect(cards(wrapper)).toEqual(['c'])
    await clickTab(wrapper, '.my-order__roles', '我发布的')
    expect(cards(wrapper)).toEqual(['a'])

    // A new order delivered by the polling loop shows up in its tab.
    setOrders([order('a', '代练中'), order('d', '代练中')], [])
    await flushPromises()
    expect(cards(wrapper)).toEqual(['a', 'd'])
    expect(tabs(wrapper)[3]).toBe('代练中2')
  })

  it('moves a revoked order from 待接手 to 已撤销 as soon as the answer is stored', async () => {
    signIn()
    setOrders([order('a', '待接单', [1])])
    const { wrapper } = await mountPage(MyOrder, 'pages/my-order/my-order')
    await clickTab(wrapper, '.my-order__statuses', '待接手')
    const revoked = order('a', '已撤销', [1, 2])
    calls.orderCannel.mockResolvedValue({
      code: 0,
      data: {
        userData: user(),
        hallData: [],
        myOrderData: { myOrder_player: [revoked], myOrder_fighter: [] },
      },
    })
    await wrapper.find('.order-card__actions button').trigger('click')
    await flushPromises()
    expect(calls.orderCannel).toHaveBeenCalledWith({ orderId: 'a', text: '老板撤销了订单' })
    expect(ui.showToast).toHaveBeenCalledWith('订单成功撤销，您可以点击“已撤销”查看')
    expect(tabs(wrapper)).toEqual(['已撤销1', '投诉中0', '待接手0', '代练中0', '待验收0'])
    expect(wrapper.text()).toContain("您没有'待接手'的订单")
  })

  it('withdraws a complaint, then opens the chat', async () => {
    signIn()
    setOrders([order('a', '投诉中', [1, 3, 10, 5, 12])])
    const { wrapper } = await mountPage(MyOrder, 'pages/my-order/my-order')
    await clickTab(wrapper, '.my-order__statuses', '投诉中')
    calls.complaintCannel.mockResolvedValue({ code: 0, data: { myOrder_player: [], myOrder_fighter: [] } })
    const button = wrapper.find('.order-card__actions button')
    expect(button.text()).toBe('撤销')
    await button.trigger('click')
    await flushPromises()
    expect(calls.complaintCannel).toHaveBeenCalledWith({
      orderId: 'a',
      type: 15,
      text: '老板撤销了投诉',
      last_status: '待验收',
    })
    expect(ui.showSuccessToast).toHaveBeenCalledWith('投诉已成功撤销')
    expect(nav.visible?.page.path).toBe('pages/my-order/page/my-order-chat')
    expect(nav.visible?.query).toEqual({ orderId: 'a' })
  })

  it('shows the red dot exactly on the cards with news', async () => {
    signIn({ remind: { ...emptyRemind(), order: ['b'] } })
    setOrders([order('a', '已撤销', [1, 2]), order('b', '已撤销', [1, 2])])
    const { wrapper } = await mountPage(MyOrder, 'pages/my-order/my-order')
    const dots = wrapper.findAll('.order-card').map((c) => c.find('.order-card__dot').exists())
    expect(dots).toEqual([false, true])
  })

  it.each([
    [
      { code: 0, data: { myOrderData: { myOrder_player: [order('z', '代练中')], myOrder_fighter: [] } } },
      undefined,
    ],
    [{ code: 1 }, '订单数据获取失败，请检查网络设置'],
  ])('refreshes on pull-down: %j', async (answer, toast) => {
    signIn()
    const { page } = await mountPage(MyOrder, 'pages/my-order/my-order')
    calls.getMyOrderData.mockResolvedValue(answer)
    page.refreshing.value = true
    page.fire('pullDownRefresh')
    await flushPromises()
    expect(calls.getMyOrderData).toHaveBeenCalledWith({ userId: 'u-p' })
    expect(page.refreshing.value).toBe(false)
    expect(store.state.vuex_source.myOrderData.myOrder_player.map((o) => o._id)).toEqual(toast ? [] : ['z'])
    if (toast) expect(ui.showToast).toHaveBeenCalledWith(toast)
    else expect(ui.showToast).not.toHaveBeenCalled()
  })
})

describe('the order chat', () => {
  const snapshotWith = (o: OrderRecord): Snapshot['myOrderData'] => ({
    myOrder_player: [o],
    myOrder_fighter: [],
  })

  it('clears the order reminder once and again only when new activity brings it back', async () => {
    signIn({ remind: { ...emptyRemind(), order: ['a', 'b'], historyOrder: ['a'] } })
    setOrders([order('a', '代练中')])
    calls.update_remind.mockImplementation(({ remind }) =>
      Promise.resolve({ code: 0, data: user({ remind }) }),
    )
    await mountPage(Chat, 'pages/my-order/page/my-order-chat', { orderId: 'a' })
    await flushPromises()
    expect(calls.update_remind).toHaveBeenCalledOnce()
    expect(calls.update_remind).toHaveBeenCalledWith({
      remind: expect.objectContaining({ order: ['b'], historyOrder: [] }),
    })

    // A new snapshot without news for this order sends nothing.
    setOrders([order('a', '代练中', [1, 3, 13])])
    await flushPromises()
    expect(calls.update_remind).toHaveBeenCalledOnce()

    store.$uStore({
      name: 'vuex_source.userData',
      value: user({ remind: { ...emptyRemind(), order: ['a'] } }),
    })
    await flushPromises()
    expect(calls.update_remind).toHaveBeenCalledTimes(2)
  })

  it('sends nothing when the order has no news', async () => {
    signIn()
    setOrders([order('a', '代练中')])
    await mountPage(Chat, 'pages/my-order/page/my-order-chat', { orderId: 'a' })
    await flushPromises()
    expect(calls.update_remind).not.toHaveBeenCalled()
  })

  it('stands the publisher left and the taker right, customer service left with its icon', async () => {
    signIn({ _id: 'u-f', nick_name: '打手' })
    setOrders([], [order('a', '投诉中', [1, 12, 13, 9])])
    const { wrapper } = await mountPage(Chat, 'pages/my-order/page/my-order-chat', { orderId: 'a' })
    const rows = wrapper.findAll('.chat__message')
    expect(rows.map((r) => r.attributes('data-side'))).toEqual(['left', 'left', 'right', 'left'])
    expect(rows.map((r) => r.find('[data-icon="service"]').exists())).toEqual([false, false, false, true])
    expect(rows[0]!.text()).toContain('老板发布了订单。')
  })

  it.each([
    ['待接单', false],
    ['已撤销', false],
    ['已完成', false],
    ['代练中', true],
    ['投诉中', true],
    ['待验收', true],
  ] as const)('shows the input row on an order in %s: %s', async (status, shown) => {
    signIn()
    setOrders([order('a', status)])
    const { wrapper } = await mountPage(Chat, 'pages/my-order/page/my-order-chat', { orderId: 'a' })
    expect(wrapper.find('.chat__bar').exists()).toBe(shown)
  })

  it('keeps the log of a finished order when the next snapshot leaves it out', async () => {
    signIn({ _id: 'u-f', nick_name: '打手' })
    setOrders([], [order('a', '已完成', [1, 3, 7])])
    const { wrapper } = await mountPage(Chat, 'pages/my-order/page/my-order-chat', { orderId: 'a' })
    expect(wrapper.findAll('.chat__row')).toHaveLength(3)

    setOrders([order('b', '代练中')])
    await flushPromises()
    expect(wrapper.findAll('.chat__row')).toHaveLength(3)
    expect(wrapper.text()).toContain('t7')
  })

  it('reads an order that left the lists from the server: the ruling, and no input row', async () => {
    signIn({ _id: 'u-f', nick_name: '打手' })
    setOrders([], [order('a', '投诉中', [1, 3, 5])])
    const { wrapper } = await mountPage(Chat, 'pages/my-order/page/my-order-chat', { orderId: 'a' })
    expect(wrapper.find('.chat__bar').exists()).toBe(true)

    calls.getOrder.mockResolvedValue({ code: 0, data: order('a', '已撤销', [1, 3, 5, 9, 2]) })
    setOrders([], [])
    await flushPromises()
    expect(calls.getOrder).toHaveBeenCalledExactlyOnceWith({ orderId: 'a' })
    expect(wrapper.text()).toContain('t9')
    expect(wrapper.find('.chat__bar').exists()).toBe(false)
  })

  it.each([
    ['an order missing from the snapshot', { orderId: 'gone' }],
    ['no order named', {}],
  ])('says the order is gone for %s, with a way back to my orders', async (_, query) => {
    signIn()
    setOrders([order('a', '代练中')])
    const { wrapper } = await mountPage(Chat, 'pages/my-order/page/my-order-chat', query)
    expect(wrapper.findAll('.chat__row')).toHaveLength(0)
    expect(wrapper.find('.chat__bar').exists()).toBe(false)
    expect(wrapper.text()).toContain('订单信息已失效')
    await wrapper.find('.order-gone__back').trigger('click')
    expect(nav.visible?.page.path).toBe('pages/my-order/my-order')
  })

  it('sends a message of spaces as typed, and says before sending that a message is too long', async () => {
    signIn()
    setOrders([order('a', '代练中')])
    calls.chat.mockResolvedValue({ code: 0, data: snapshotWith(order('a', '代练中', [1, 3, 12])) })
    const { wrapper } = await mountPage(Chat, 'pages/my-order/page/my-order-chat', { orderId: 'a' })
    const send = wrapper.findAll('button').find((b) => b.text() === '发送')!

    await wrapper.find('input').setValue('字'.repeat(2001))
    expect(wrapper.find('.chat__too-long').text()).toBe('消息最多2000字，当前2001字')
    await send.trigger('click')
    expect(calls.chat).not.toHaveBeenCalled()

    await wrapper.find('input').setValue('   ')
    expect(wrapper.find('.chat__too-long').exists()).toBe(false)
    await send.trigger('click')
    await flushPromises()
    expect(calls.chat).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ content: '   ' }))
  })

  it('sends nothing for an empty input, and a text to the taker, then empties the input', async () => {
    signIn()
    setOrders([order('a', '代练中')])
    const { wrapper } = await mountPage(Chat, 'pages/my-order/page/my-order-chat', { orderId: 'a' })
    const send = wrapper.findAll('button').find((b) => b.text() === '发送')!
    await send.trigger('click')
    expect(calls.chat).not.toHaveBeenCalled()

    const sent = order('a', '代练中', [1, 3, 12])
    calls.chat.mockResolvedValue({ code: 0, data: snapshotWith(sent) })
    await wrapper.find('input').setValue('今晚上号')
    await send.trigger('click')
    await flushPromises()
    expect(calls.chat).toHaveBeenCalledExactlyOnceWith({
      orderId: 'a',
      type: 12,
      dataType: 'text',
      content: '今晚上号',
      toId: 'u-f',
    })
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('')
    expect(wrapper.findAll('.chat__row')).toHaveLength(3)
  })

  it('keeps the text when the call fails', async () => {
    signIn()
    setOrders([order('a', '代练中')])
    calls.chat.mockReturnValue(new Promise(() => {}))
    const { wrapper } = await mountPage(Chat, 'pages/my-order/page/my-order-chat', { orderId: 'a' })
    await wrapper.find('input').setValue('还在吗')
    await wrapper.find('input').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(calls.chat).toHaveBeenCalledOnce()
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('还在吗')
  })
})
