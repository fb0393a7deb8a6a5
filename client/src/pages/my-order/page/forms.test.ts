import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Picker } from 'vant'
import { emptyRemind, type OrderRecord, type UserRecord } from '@verlumo/contract'
import { findPage } from '../../../pages'
import { memoryHistory } from '../../../platform/history'
import { Navigator, PAGE_KEY, PageEntry, installNavigator } from '../../../platform/nav'
import { createStore, installStore, type Store } from '../../../store'
import Appeal from './my-order-appeal.vue'
import Appraise from './my-order-appraise.vue'
import Complaint from './my-order-complaint.vue'

const ui = vi.hoisted(() => ({ showToast: vi.fn(), showSuccessToast: vi.fn(async () => {}) }))
vi.mock('../../../platform/ui', () => ui)

const calls = vi.hoisted(() => ({ orderComplaint: vi.fn(), orderAppeal: vi.fn(), orderPass: vi.fn() }))
vi.mock('../../../common/api', async (original) => ({
  ...(await original<typeof import('../../../common/api')>()),
  api: calls,
}))

let store: Store
let nav: Navigator
const MY_ORDERS = { myOrder_player: [], myOrder_fighter: [] }
// The order the forms are opened for, as my orders hold it.
const HELD = { _id: 'o1', order_status: '代练中', player_id: 'u1' } as OrderRecord

async function mountPage(component: object, path: string, query: Record<string, string>) {
  const page = new PageEntry(findPage(path)!, query, false)
  const wrapper = mount(component, { attachTo: document.body, global: { provide: { [PAGE_KEY]: page } } })
  page.fire('load', query)
  page.fire('ready')
  await flushPromises()
  return wrapper
}

async function submit(wrapper: Awaited<ReturnType<typeof mountPage>>) {
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

beforeEach(() => {
  document.body.innerHTML = '<div class="frame"></div>'
  store = installStore(createStore())
  store.state.vuex_source.userData = { _id: 'u1', nick_name: '小明', remind: emptyRemind() } as UserRecord
  store.state.vuex_source.myOrderData = { myOrder_player: [HELD], myOrder_fighter: [] }
  nav = installNavigator(new Navigator(findPage, memoryHistory()))
  nav.start('pages/index/index')
  vi.clearAllMocks()
})

describe('the complaint page', () => {
  const open = async () => {
    const wrapper = await mountPage(Complaint, 'pages/my-order/page/my-order-complaint', {
      orderId: 'o1',
      role: 'fighter',
    })
    // The picker is drawn when its sheet first opens.
    await wrapper.find('.van-field').trigger('click')
    await flushPromises()
    return wrapper
  }
  const pick = async (wrapper: Awaited<ReturnType<typeof open>>, text: string) => {
    wrapper.findComponent(Picker).vm.$emit('confirm', { selectedOptions: [{ text, value: text }] })
    await flushPromises()
  }

  it('sends nothing without a reason, and shows the message at the field', async () => {
    const wrapper = await open()
    await submit(wrapper)
    expect(calls.orderComplaint).not.toHaveBeenCalled()
    expect(wrapper.text()).toContain('请选择投诉事项')
  })

  it('offers the taker reasons and sends the chosen one, then opens the chat', async () => {
    const wrapper = await open()
    expect(wrapper.findComponent(Picker).props('columns')).toHaveLength(4)
    await pick(wrapper, '发单人存在广告行为')
    calls.orderComplaint.mockResolvedValue({ code: 0, data: MY_ORDERS })
    await submit(wrapper)
    expect(calls.orderComplaint).toHaveBeenCalledExactlyOnceWith({
      orderId: 'o1',
      type: 6,
      text: '小明发起了投诉。投诉内容：发单人存在广告行为',
    })
    expect(ui.showSuccessToast).toHaveBeenCalledWith('投诉成功,请在聊天界面上传相关截图证据')
    expect(nav.visible?.page.path).toBe('pages/my-order/page/my-order-chat')
    expect(nav.visible?.query).toEqual({ orderId: 'o1' })
  })

  it('asks for the words of 其它原因 and sends them instead of the label', async () => {
    const wrapper = await open()
    await pick(wrapper, '其它原因')
    await submit(wrapper)
    expect(calls.orderComplaint).not.toHaveBeenCalled()
    expect(wrapper.text()).toContain('请输入投诉事项')
    await wrapper.find('textarea').setValue('要求代练其它账号')
    calls.orderComplaint.mockResolvedValue({ code: 0, data: MY_ORDERS })
    await submit(wrapper)
    expect(calls.orderComplaint.mock.calls[0]![0].text).toBe('小明发起了投诉。投诉内容：要求代练其它账号')
  })
})

describe('the appeal page', () => {
  it('sends the appeal of the publisher with type 7 and opens the chat', async () => {
    const wrapper = await mountPage(Appeal, 'pages/my-order/page/my-order-appeal', {
      orderId: 'o1',
      role: 'player',
    })
    await wrapper.find('textarea').setValue('字'.repeat(121))
    await submit(wrapper)
    expect(calls.orderAppeal).not.toHaveBeenCalled()
    expect(wrapper.text()).toContain('申诉内容不得超过120字')
    await wrapper.find('textarea').setValue('已按要求完成')
    calls.orderAppeal.mockResolvedValue({ code: 0, data: MY_ORDERS })
    await submit(wrapper)
    expect(calls.orderAppeal).toHaveBeenCalledExactlyOnceWith({
      orderId: 'o1',
      type: 7,
      text: '小明发起了申诉。申诉内容：已按要求完成',
    })
    expect(nav.visible?.page.path).toBe('pages/my-order/page/my-order-chat')
  })
})

describe('the acceptance page', () => {
  const open = () =>
    mountPage(Appraise, 'pages/my-order/page/my-order-appraise', { orderId: 'o1', player_nick_name: '老板' })
  const button = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.find('button[type="submit"]')

  it('refuses 61 characters and keeps the button enabled', async () => {
    const wrapper = await open()
    await wrapper.find('textarea').setValue('字'.repeat(61))
    await submit(wrapper)
    expect(calls.orderPass).not.toHaveBeenCalled()
    expect(wrapper.text()).toContain('评价内容不得超过60字')
    expect(button(wrapper).attributes('disabled')).toBeUndefined()
  })

  it('sends the default appraisal and stays disabled when the call fails', async () => {
    const wrapper = await open()
    calls.orderPass.mockReturnValue(new Promise(() => {}))
    await submit(wrapper)
    expect(calls.orderPass).toHaveBeenCalledExactlyOnceWith({
      orderId: 'o1',
      text: '老板通过了验收。评价内容：默认好评！',
    })
    expect(button(wrapper).attributes('disabled')).toBeDefined()
  })
})

describe('a form opened without its order', () => {
  it.each([
    ['complaint', Complaint, 'pages/my-order/page/my-order-complaint', { role: 'fighter' }],
    ['appeal', Appeal, 'pages/my-order/page/my-order-appeal', { orderId: 'gone', role: 'player' }],
    ['acceptance', Appraise, 'pages/my-order/page/my-order-appraise', { orderId: 'gone' }],
  ])('the %s form says the order is gone and goes back to my orders', async (_, component, path, query) => {
    const wrapper = await mountPage(component, path, query)
    expect(wrapper.find('form').exists()).toBe(false)
    expect(wrapper.text()).toContain('订单信息已失效')
    await wrapper.find('.order-gone__back').trigger('click')
    expect(nav.visible?.page.path).toBe('pages/my-order/my-order')
  })
})
