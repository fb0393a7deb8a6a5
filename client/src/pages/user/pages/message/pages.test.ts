// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { emptyRemind, type MessageRecord, type RemindRecord, type UserRecord } from '@verlumo/contract'
import { findPage } from '../../../../pages'
import { memoryHistory } from '../../../../platform/history'
import { Navigator, PAGE_KEY, PageEntry, installNavigator } from '../../../../platform/nav'
import { setStorage } from '../../../../platform/storage'
import { tabDots } from '../../../../platform/tabbar'
import { createStore, installStore, type Store } from '../../../../store'
import Centre from '../message.vue'
import Detail from './message_detail.vue'
import MessageObj from './messageObj.vue'

const calls = vi.hoisted(() => ({ get_message_list: vi.fn(), update_remind: vi.fn() }))
vi.mock('../../../../common/api', async (original) => ({
  ...(await original<typeof import('../../../../common/api')>()),
  api: calls,
}))

let store: Store
let nav: Navigator

const message = (_id: string, fields: Partial<MessageRecord> = {}): MessageRecord => ({
  _id,
  title: `标题${_id}`,
  time: new Date(2026, 0, 5).getTime(),
  type: 2,
  summary: `<p>摘要${_id}</p>`,
  content: `<p>正文${_id}</p>`,
  ...fields,
})

function signIn(remind: Partial<RemindRecord>) {
  setStorage('uni_id_token', 't')
  setStorage('uni_id_token_expired', Date.now() + 3600_000)
  store.state.vuex_source.userData = { _id: 'u1', remind: { ...emptyRemind(), ...remind } } as UserRecord
}
const remind = () => (store.state.vuex_source.userData as UserRecord).remind

async function mountPage(
  component: object,
  path: string,
  props: object = {},
  query: Record<string, string> = {},
) {
  const page = new PageEntry(findPage(path)!, query, false)
  const wrapper = mount(component, {
    props,
    attachTo: document.body,
    global: { provide: { [PAGE_KEY]: page } },
  })
  page.fire('load', query)
  page.fire('show')
  await flushPromises()
  return { wrapper, page }
}
const list = (kind: string, messages: MessageRecord[]) => {
  calls.get_message_list.mockResolvedValue({ code: 0, data: messages })
  return mountPage(MessageObj, `pages/user/pages/message/${kind}`, { message_type: kind })
}
// The gateway resolves only on success.
const answerRemind = () =>
  calls.update_remind.mockImplementation((p: { remind: RemindRecord }) =>
    Promise.resolve({
      code: 0,
      data: { _id: 'u1', remind: JSON.parse(JSON.stringify(p.remind)) as RemindRecord },
    }),
  )

beforeEach(() => {
  localStorage.clear()
  document.body.innerHTML = '<div class="frame"></div>'
  store = installStore(createStore())
  nav = installNavigator(new Navigator(findPage, memoryHistory()))
  nav.start('pages/index/index')
  tabDots.fill(false)
  vi.clearAllMocks()
})

describe('the message centre', () => {
  const tags = (wrapper: ReturnType<typeof mount>) =>
    wrapper.findAll('.entry').map((e) => [e.find('.entry__title').text(), e.find('.entry__new').exists()])

  it('tags each entry by its own kind’s list and follows a new user record', async () => {
    signIn({ user_message: ['x'], hall: ['h'], order: ['o'] })
    const { wrapper } = await mountPage(Centre, 'pages/user/pages/message')
    expect(tags(wrapper)).toEqual([
      ['通知通告', false],
      ['最新活动', false],
      ['系统消息', false],
      ['账户动态', true],
      ['订单状态', false],
    ])
    expect(calls.get_message_list).not.toHaveBeenCalled()

    store.$uStore({
      name: 'vuex_source.userData',
      value: { _id: 'u1', remind: { ...emptyRemind(), order_message: ['y'] } },
    })
    await flushPromises()
    expect(tags(wrapper).filter(([, tagged]) => tagged)).toEqual([['订单状态', true]])
  })

  it('pushes the list page of the entry tapped', async () => {
    signIn({})
    const { wrapper } = await mountPage(Centre, 'pages/user/pages/message')
    await wrapper.findAll('.entry')[3]!.trigger('click')
    expect(nav.visible?.page.path).toBe('pages/user/pages/message/user_message')
  })
})

describe('a list of messages', () => {
  it('loads its kind once and shows rows with icon, decoded title, date, sanitised text and the new mark', async () => {
    signIn({ system_message: ['a'] })
    const { wrapper } = await list('system_message', [
      message('a', { title: 'A &amp; B', summary: '<p onclick="x()">摘要<script>bad()</script></p>' }),
      message('b', {
        // A type the records do not know.
        type: 3 as MessageRecord['type'],
        summary: undefined,
      }),
    ])
    expect(calls.get_message_list).toHaveBeenCalledExactlyOnceWith({ message_type: 'system_message' })
    const [a, b] = wrapper.findAll('.row')
    expect(a!.find('.row__title').text()).toBe('A & B')
    expect(a!.find('.row__date').text()).toBe('2026年01月05日')
    expect(a!.find('.row__icon').attributes('src')).toBe('/static/msg_xitong.png')
    expect(a!.find('.row__body').html()).not.toMatch(/script|onclick/)
    expect(a!.find('.row__new').exists()).toBe(true)
    expect(b!.find('.row__icon').exists()).toBe(false)
    expect(b!.find('.row__body').text()).toBe('正文b')
    expect(b!.find('.row__new').exists()).toBe(false)
  })

  it.each([
    ['system_message', '暂无内容'],
    ['huodong', '暂无活动'],
  ])('a failed %s list stays empty: %s', async (kind, text) => {
    calls.get_message_list.mockReturnValue(new Promise(() => {}))
    const { wrapper } = await mountPage(MessageObj, `pages/user/pages/message/${kind}`, {
      message_type: kind,
    })
    expect(wrapper.text()).toContain(text)
  })

  it('shows activities running, over, and over at their very end', async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] })
    try {
      const { wrapper } = await list('huodong', [
        message('a', { image_url: '/a.png', expire_time: 1_000_001 }),
        message('b', { image_url: '/b.png', expire_time: 1_000_000 }),
      ])
      expect(
        wrapper
          .findAll('.activity')
          .map((c) => [c.find('img').attributes('src'), c.find('.activity__state').text()]),
      ).toEqual([
        ['/a.png', '进行中'],
        ['/b.png', '已过期'],
      ])
    } finally {
      vi.useRealTimers()
    }
  })

  it('reading the last unread message takes its mark, the id, and once stored the 我的 dot', async () => {
    signIn({ tonggao: ['a'] })
    tabDots[4] = true
    answerRemind()
    const { wrapper } = await list('tonggao', [message('a')])
    await wrapper.find('.row').trigger('click')
    expect(wrapper.find('.row__new').exists()).toBe(false)
    expect(calls.update_remind).toHaveBeenCalledExactlyOnceWith({
      remind: expect.objectContaining({ tonggao: [] }),
    })
    expect(nav.visible?.page.path).toBe('pages/user/pages/message/message_detail')
    expect(JSON.parse(nav.visible!.query.notice!)).toEqual(message('a'))
    await flushPromises()
    expect(remind().tonggao).toEqual([])
    expect(tabDots[4]).toBe(false)
  })

  it('keeps the kind’s tag when its list names a message the page does not hold', async () => {
    signIn({ order_message: ['a', 'gone'] })
    answerRemind()
    const { wrapper } = await list('order_message', [message('a')])
    await wrapper.find('.row').trigger('click')
    await flushPromises()
    expect(remind().order_message).toEqual(['gone'])
    await wrapper.find('.row').trigger('click')
    expect(calls.update_remind).toHaveBeenCalledOnce()
  })

  it.each([
    ['with a summary opens its detail', { summary: '<p>s</p>' }, 'pages/user/pages/message/message_detail'],
    ['without one opens nothing', { summary: '' }, 'pages/index/index'],
  ])('a read message %s and sends nothing', async (_, fields, top) => {
    signIn({})
    const { wrapper } = await list('user_message', [message('a', fields)])
    await wrapper.find('.row').trigger('click')
    expect(calls.update_remind).not.toHaveBeenCalled()
    expect(nav.visible?.page.path).toBe(top)
  })

  it('keeps the removal in memory when update_remind fails, and opens the detail all the same', async () => {
    signIn({ tonggao: ['a'] })
    tabDots[4] = true
    calls.update_remind.mockReturnValue(new Promise(() => {}))
    const { wrapper } = await list('tonggao', [message('a')])
    await wrapper.find('.row').trigger('click')
    await flushPromises()
    expect(remind().tonggao).toEqual([])
    expect(tabDots[4]).toBe(true)
    expect(nav.visible?.page.path).toBe('pages/user/pages/message/message_detail')
  })
})

describe('the message detail', () => {
  it('titles the page and shows the heading, the date and the sanitised content', async () => {
    const m = message('a', {
      title: '春节 &amp; 值班',
      content: '<p>第一段</p><img src="x" onerror="bad()">',
    })
    nav.navigateTo({ url: 'pages/user/pages/message/message_detail', params: { notice: m } })
    const page = nav.visible!
    const wrapper = mount(Detail, { attachTo: document.body, global: { provide: { [PAGE_KEY]: page } } })
    page.fire('load', page.query)
    await flushPromises()
    expect(page.title.value).toBe('春节 & 值班')
    expect(wrapper.find('h1').text()).toBe('春节 & 值班')
    expect(wrapper.find('.detail__date').text()).toBe('2026年01月05日')
    expect(wrapper.find('.detail__body').html()).toContain('<p>第一段</p>')
    expect(wrapper.find('.detail__body').html()).not.toContain('onerror')
  })

  it('says so when the address holds no message', async () => {
    const { wrapper } = await mountPage(
      Detail,
      'pages/user/pages/message/message_detail',
      {},
      { notice: '{' },
    )
    expect(wrapper.text()).toContain('消息内容已失效')
  })
})
