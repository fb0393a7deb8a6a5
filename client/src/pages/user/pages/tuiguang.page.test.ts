import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { emptySnapshot, type InviteInfo, type ResultRecord } from '@verlumo/contract'
import { findPage } from '../../../pages'
import { PAGE_KEY, PageEntry, navigateTo, redirectTo } from '../../../platform/nav'
import { drawPoster, saveImage } from '../../../platform/poster'
import { shareWithMenu } from '../../../platform/share'
import { setStorage } from '../../../platform/storage'
import { showModal, showToast } from '../../../platform/ui'
import { createStore, installStore, useStore } from '../../../store'
import Tuiguang from './tuiguang.vue'

const calls = vi.hoisted(() => ({ get_invite_info: vi.fn() }))
vi.mock('../../../common/api', () => ({ api: calls }))
vi.mock('../../../platform/ui', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(() => Promise.resolve({ confirm: false, cancel: true })),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('../../../platform/share', () => ({ shareWithMenu: vi.fn(() => Promise.resolve(true)) }))
vi.mock('../../../platform/poster', () => ({
  drawPoster: vi.fn(() => Promise.resolve('blob:poster')),
  saveImage: vi.fn(() => true),
}))
vi.mock('../../../platform/nav', async (original) => ({
  ...(await original<typeof import('../../../platform/nav')>()),
  navigateTo: vi.fn(),
  redirectTo: vi.fn(),
}))

const PATH = 'pages/user/pages/tuiguang'
const user = { _id: 'u1', nick_name: '星河 漫步', my_invite_code: 'ABCD2345' }

function signIn(fields: object = {}) {
  setStorage('uni_id_token', 't')
  setStorage('uni_id_token_expired', Date.now() + 3600_000)
  useStore().$uStore({ name: 'vuex_source', value: { ...emptySnapshot(), userData: { ...user, ...fields } } })
}

async function open(answer: ResultRecord<InviteInfo> | null) {
  // The gateway resolves on code 0 only.
  calls.get_invite_info.mockReturnValue(answer ? Promise.resolve(answer) : new Promise(() => {}))
  const page = new PageEntry(findPage(PATH)!, {}, false)
  const wrapper = mount(Tuiguang, { attachTo: document.body, global: { provide: { [PAGE_KEY]: page } } })
  page.fire('load', {})
  page.fire('show')
  await flushPromises()
  return { wrapper, page }
}

const info = (fields: Partial<InviteInfo> = {}): ResultRecord<InviteInfo> => ({
  code: 0,
  data: { rank: [], total: 12.34, inviter: 3, landing: 'https://l.example/in', ...fields },
})
const buttons = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
  wrapper.findAll('.tuiguang__actions button').map((b) => b.text())

beforeEach(() => {
  localStorage.clear()
  installStore(createStore())
})
afterEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('promotion page', () => {
  it('sends a signed-out user to the sign-in page in its place, asking nothing', async () => {
    await open(info())
    expect(redirectTo).toHaveBeenCalledExactlyOnceWith({ url: 'pages/user/pages/login/login' })
    expect(calls.get_invite_info).not.toHaveBeenCalled()
  })

  it('shows the ranking with one decimal and the own totals as they come', async () => {
    signIn()
    const rank = [
      { nick_name: '风之子', total: 12.34 },
      { nick_name: '夜行者', total: 5 },
    ]
    const { wrapper } = await open(info({ rank, total: 12.34 }))
    const rows = wrapper.findAll('.tuiguang__row').map((r) => r.findAll('span').map((s) => s.text()))
    expect(rows).toEqual([
      ['第1名', '风之子', '12.3 元'],
      ['第2名', '夜行者', '5.0 元'],
    ])
    expect(wrapper.text()).toContain('3 人')
    expect(wrapper.text()).toContain('12.34 元')
  })

  it('says (暂无排名) for an empty ranking, with the tiles still shown', async () => {
    signIn()
    const { wrapper } = await open(info({ rank: [] }))
    expect(wrapper.find('.tuiguang__none').text()).toBe('(暂无排名)')
    expect(wrapper.findAll('.tuiguang__tile')).toHaveLength(2)
  })

  it('keeps the ranking, tiles and cards hidden without an answer, and the share button still works', async () => {
    signIn()
    const { wrapper } = await open(null)
    expect(wrapper.find('.tuiguang__rank').exists()).toBe(false)
    expect(wrapper.find('.tuiguang__tiles').exists()).toBe(false)
    expect(buttons(wrapper)).toEqual(['立即分享赚钱'])
    await wrapper.find('.tuiguang__actions button').trigger('click')
    await flushPromises()
    // Without an answer the link lands on the app's own sign-in page.
    expect(vi.mocked(shareWithMenu).mock.calls[0]![0].content.href).toBe(
      `${window.location.origin}/pages/user/pages/login/login?username=%E6%98%9F%E6%B2%B3%20%E6%BC%AB%E6%AD%A5&code=ABCD2345`,
    )
  })

  it('shares the link with the chosen text, and says 分享成功 once shared', async () => {
    signIn()
    const { wrapper } = await open(info())
    await wrapper.findAll('.tuiguang__card')[2]!.trigger('click')
    expect(wrapper.findAll('.tuiguang__card--on').map((c) => c.text())).toEqual([
      '在线实时交流，独有奖惩系统和用户评价体系，拒绝伪代，就来Verlumo平台！',
    ])
    await wrapper.find('.tuiguang__actions button').trigger('click')
    await flushPromises()
    expect(shareWithMenu).toHaveBeenCalledExactlyOnceWith({
      content: {
        type: 0,
        href: 'https://l.example/in?username=%E6%98%9F%E6%B2%B3%20%E6%BC%AB%E6%AD%A5&code=ABCD2345',
        title: '来自星河 漫步的分享',
        summary: '在线实时交流，独有奖惩系统和用户评价体系，拒绝伪代，就来Verlumo平台！',
        imageUrl: '/static/logo.svg',
      },
      menu: expect.any(Array),
      cancelText: '取消分享',
    })
    const menu = vi.mocked(shareWithMenu).mock.calls[0]![0].menu
    expect(menu.map((m) => m.label)).toEqual([
      '微信好友',
      '微信朋友圈',
      '微信小程序',
      '微博',
      'QQ',
      '复制',
      '更多',
    ])
    expect(showToast).toHaveBeenCalledExactlyOnceWith('分享成功')
  })

  it('says nothing when a share is cancelled', async () => {
    signIn()
    vi.mocked(shareWithMenu).mockResolvedValueOnce(false)
    const { wrapper } = await open(info())
    await wrapper.find('.tuiguang__actions button').trigger('click')
    await flushPromises()
    expect(showToast).not.toHaveBeenCalled()
  })

  it('in poster mode offers only 生成海报, draws the chosen title, and saves and shares the picture', async () => {
    signIn()
    const { wrapper } = await open(info())
    await wrapper.findAll('.tuiguang__mode')[1]!.trigger('click')
    expect(buttons(wrapper)).toEqual(['生成海报'])
    expect(wrapper.findAll('.tuiguang__card').map((c) => c.text())).toEqual([
      '发现了一个很牛逼的代练平台！',
      '我刚刚发布了订单，快来接单吧！',
      '一个没有中间商的代练平台',
    ])
    await wrapper.findAll('.tuiguang__card')[1]!.trigger('click')
    await wrapper.find('.tuiguang__actions button').trigger('click')
    await flushPromises()

    const layout = vi.mocked(drawPoster).mock.calls[0]![0]
    expect(layout.steps).toContainEqual(
      expect.objectContaining({ kind: 'text', text: '我刚刚发布了订单，快来接单吧！', x: 48, y: 480 }),
    )
    expect(layout.steps).toContainEqual(
      expect.objectContaining({ kind: 'qr', text: expect.stringContaining('code=ABCD2345') }),
    )
    const img = document.querySelector<HTMLImageElement>('.tuiguang__poster-img')!
    expect(img.getAttribute('src')).toBe('blob:poster')

    const [save, share] = Array.from(
      document.querySelectorAll<HTMLButtonElement>('.tuiguang__poster-actions button'),
    )
    save!.click()
    expect(saveImage).toHaveBeenCalledExactlyOnceWith('blob:poster')
    expect(showToast).toHaveBeenLastCalledWith('照片已存入相册')
    share!.click()
    await flushPromises()
    expect(vi.mocked(shareWithMenu).mock.calls.at(-1)![0].content).toEqual({
      type: 2,
      title: 'Verlumo平台',
      summary: 'Verlumo平台',
      imageUrl: 'blob:poster',
    })
    expect(showToast).toHaveBeenLastCalledWith('分享成功')
  })

  it.each([
    ['opens the nickname page on 立即修改', true, 1],
    ['only closes on 使用默认昵称', false, 0],
  ])('offers a new nickname each time the page shows: %s', async (_, confirm, opened) => {
    signIn({ nick_name: '新注册用户' })
    vi.mocked(showModal).mockResolvedValue({ confirm, cancel: !confirm })
    const { page } = await open(info())
    page.fire('show')
    await flushPromises()
    expect(showModal).toHaveBeenCalledTimes(2)
    expect(showModal).toHaveBeenCalledWith({
      content: "您的昵称为'新注册用户',分享时建议给自己起一个响亮的名字,是否立即修改？",
      confirmText: '立即修改',
      cancelText: '使用默认昵称',
    })
    expect(vi.mocked(navigateTo).mock.calls).toEqual(
      Array.from({ length: opened * 2 }, () => [{ url: 'pages/user/pages/option/niCheng' }]),
    )
  })

  it('offers nothing to a user with a chosen nickname', async () => {
    signIn()
    await open(info())
    expect(showModal).not.toHaveBeenCalled()
  })
})
