import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { emptyRemind, emptySnapshot } from '@verlumo/contract'
import { setClipboardData } from '../../platform/clipboard'
import { navigateTo } from '../../platform/nav'
import { setStorage } from '../../platform/storage'
import { showToast } from '../../platform/ui'
import { createStore, installStore, useStore } from '../../store'
import User from './user.vue'

vi.mock('../../platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('../../platform/clipboard', () => ({ setClipboardData: vi.fn() }))
const shown: (() => void)[] = []
vi.mock('../../platform/nav', () => ({
  navigateTo: vi.fn(),
  onShow: (hook: () => void) => shown.push(hook),
}))

const user = {
  _id: 'a'.repeat(24),
  nick_name: '星河漫步',
  account: { account_val: 12.5, account_freeze: 3 },
  star_fadan: 0,
  star_jiedan: 5,
  remind: { ...emptyRemind(), huodong: ['1'], tonggao: ['2', '3'], historyOrder: ['h'] },
}

function signIn() {
  setStorage('uni_id_token', 'tok')
  setStorage('uni_id_token_expired', Date.now() + 3600_000)
  useStore().$uStore({ name: 'vuex_source', value: { ...emptySnapshot(), userData: user } })
}

async function open() {
  const wrapper = mount(User)
  shown.forEach((hook) => hook())
  await flushPromises()
  return wrapper
}

const entry = (wrapper: Awaited<ReturnType<typeof open>>, label: string) =>
  wrapper.findAll('.van-grid-item').find((item) => item.find('.van-grid-item__text').text() === label)!

beforeEach(() => {
  localStorage.clear()
  shown.length = 0
  installStore(createStore())
})
afterEach(() => vi.clearAllMocks())

describe('user centre signed in', () => {
  it('shows the user, the balances with two decimals, the stars and the badges', async () => {
    signIn()
    const wrapper = await open()
    const text = wrapper.text()
    expect(text).toContain('星河漫步')
    expect(text).toContain(`No:${user._id}`)
    expect(text).toContain('未实名')
    expect(text).toContain('12.50')
    expect(text).toContain('3.00')
    const stars = wrapper.findAll('.star-level')
    expect(stars.map((s) => s.attributes('aria-label'))).toEqual(['4星', '5星'])
    expect(stars.map((s) => s.findAll('.star-level__star--full').length)).toEqual([4, 5])
    expect(entry(wrapper, '消息').find('.van-badge').text()).toBe('3')
    expect(entry(wrapper, '历史订单').find('.van-badge').text()).toBe('1')
  })

  it.each([
    [true, 2000],
    [false, 3000],
  ])('copies the id without opening the settings (copied %s)', async (ok, duration) => {
    signIn()
    const message = ok ? '复制成功' : '复制失败'
    vi.mocked(setClipboardData).mockResolvedValue({ ok, message })
    const wrapper = await open()
    await wrapper.find('.head__id').trigger('click')
    await flushPromises()
    expect(setClipboardData).toHaveBeenCalledWith({ data: user._id })
    expect(showToast).toHaveBeenCalledExactlyOnceWith(message, duration)
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('opens the settings from the header and the rating page from a star cell', async () => {
    signIn()
    const wrapper = await open()
    await wrapper.find('.head').trigger('click')
    await wrapper.findAll('.account__cell')[2]!.trigger('click')
    await wrapper.findAll('.account__label--link')[1]!.trigger('click')
    expect(vi.mocked(navigateTo).mock.calls).toEqual([
      [{ url: 'pages/user/pages/main' }],
      [{ url: 'pages/user/pages/pingji' }],
      [{ url: 'pages/user/pages/kefu' }],
    ])
  })
})

describe('user centre signed out', () => {
  it('offers the sign-in and sends entries that need it there', async () => {
    const wrapper = await open()
    expect(wrapper.text()).toContain('注册/登录')
    expect(wrapper.text()).toContain('0.00')
    expect(wrapper.find('.van-badge').exists()).toBe(false)
    for (const label of ['充值', '推广分佣', '关于']) await entry(wrapper, label).trigger('click')
    expect(vi.mocked(navigateTo).mock.calls).toEqual([
      [{ url: 'pages/user/pages/login/login' }],
      [{ url: 'pages/user/pages/tuiguang_intro/tuiguang_intro' }],
      [{ url: 'pages/user/pages/aboutUs' }],
    ])
  })
})
