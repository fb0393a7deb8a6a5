// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { BookGroup } from '@verlumo/contract'
import { findPage } from '../../../pages'
import { PAGE_KEY, PageEntry } from '../../../platform/nav'
import { findQuestion, loadCatalogue } from './kefu'
import Kefu from './kefu.vue'

const cloud = vi.hoisted(() => ({ callFunction: vi.fn() }))
vi.mock('../../../platform/cloud', () => ({ cloud }))

const q = (flag: string, title: string, answer = `<p>${title}</p>`) => ({ flag, title, answer })
const CATALOGUE: BookGroup[] = [
  { subject: '新手入门', question: [q('s1q1', 'Verlumo是什么？'), q('dup', '旧的答案')] },
  {
    subject: '接单相关',
    question: [
      q(
        's2q6',
        '接单注意事项',
        '<p>接单前请确认</p><table><tr><th>项目</th><td>说明</td></tr></table><script>alert(1)</script>' +
          '<img src="x" onerror="alert(2)">',
      ),
      q('dup', '新的答案'),
    ],
  },
]

describe('findQuestion', () => {
  it.each([
    ['s2q6', '接单注意事项'],
    ['dup', '新的答案'],
    ['s9q9', undefined],
    [undefined, undefined],
  ])('qid %s opens %s', (qid, title) => {
    expect(findQuestion(CATALOGUE, qid)?.title).toBe(title)
  })
})

describe('loadCatalogue', () => {
  it.each([
    ['code 0', { code: 0, data: CATALOGUE }, CATALOGUE],
    ['code "0"', { code: '0', data: CATALOGUE }, CATALOGUE],
    ['another code', { code: 999, data: CATALOGUE }, []],
    ['no list', { code: 0, data: { book: '' } }, []],
  ])('%s', async (_, result, items) => {
    cloud.callFunction.mockResolvedValueOnce({ result })
    expect(await loadCatalogue(cloud)).toEqual(items)
    expect(cloud.callFunction).toHaveBeenLastCalledWith({ name: 'admin', data: { action: 'getBook' } })
  })

  it('is null when the call fails outright, so that the page can say the network is down', async () => {
    cloud.callFunction.mockRejectedValueOnce(new Error('offline'))
    expect(await loadCatalogue(cloud)).toBeNull()
  })
})

describe('the customer-service page', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div class="frame"></div>'
    cloud.callFunction.mockReset()
    cloud.callFunction.mockResolvedValue({ result: { code: 0, data: CATALOGUE } })
  })

  async function open(query: Record<string, string> = {}) {
    const entry = new PageEntry(findPage('pages/user/pages/kefu')!, query, false)
    const wrapper = mount(Kefu, { attachTo: document.body, global: { provide: { [PAGE_KEY]: entry } } })
    entry.fire('load', query)
    await flushPromises()
    return wrapper
  }
  const panel = () => document.querySelector<HTMLElement>('.answer')

  it('opens the answer named by qid at once, over the questions, sanitised', async () => {
    const wrapper = await open({ qid: 's2q6' })
    expect(wrapper.text()).toContain('新手入门')
    expect(panel()?.querySelector('.answer__title')?.textContent).toBe('接单注意事项')
    const body = panel()!.querySelector('.answer__body')!
    expect(body.querySelector('table td')?.textContent).toBe('说明')
    expect(body.innerHTML).not.toContain('script')
    expect(body.innerHTML).not.toContain('onerror')
  })

  it('says the network is down, not that there are no questions, and loads them on 重试', async () => {
    cloud.callFunction.mockRejectedValueOnce(new Error('offline'))
    const wrapper = await open({ qid: 's2q6' })
    expect(wrapper.text()).toContain('网络连接失败')
    expect(wrapper.text()).not.toContain('暂无常见问题')
    await wrapper.find('.van-empty .van-button').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('新手入门')
    expect(panel()?.querySelector('.answer__title')?.textContent).toBe('接单注意事项')
  })

  it('opens no panel for a qid without a question', async () => {
    await open({ qid: 's9q9' })
    expect(panel()).toBeNull()
  })

  it('opens an answer from its row', async () => {
    const wrapper = await open()
    await wrapper
      .findAll('.van-cell')
      .find((c) => c.text() === 'Verlumo是什么？')!
      .trigger('click')
    expect(panel()?.querySelector('.answer__title')?.textContent).toBe('Verlumo是什么？')
  })

  it('keeps the catalogue across the segments without loading it again', async () => {
    const wrapper = await open()
    const segment = (title: string) => wrapper.findAll('.van-tab').find((t) => t.text() === title)!
    await segment('联系客服').trigger('click')
    expect(wrapper.text()).toContain('工作时间：周一至周日，8：30-22：00')
    expect(wrapper.find('img[title="点击快速与我聊天"]').attributes('alt')).toBe('点击快速与我聊天')
    await segment('常见问题').trigger('click')
    expect(wrapper.text()).toContain('接单注意事项')
    expect(cloud.callFunction).toHaveBeenCalledTimes(1)
  })

  it('shows no groups when the catalogue does not come', async () => {
    cloud.callFunction.mockResolvedValue({ result: { code: 1 } })
    const wrapper = await open({ qid: 's2q6' })
    expect(wrapper.findAll('.van-cell-group')).toHaveLength(0)
    expect(panel()).toBeNull()
  })
})
