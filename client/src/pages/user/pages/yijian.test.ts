import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { ResultRecord } from '@verlumo/contract'
import { cloud } from '../../../platform/cloud'
import { showToast } from '../../../platform/ui'
import Yijian from './yijian.vue'

const THANKS = '感谢您的反馈，您会在3个工作日内收到我们的回复'

vi.mock('../../../platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

function backEnd(answer: ResultRecord) {
  return vi.spyOn(cloud, 'callFunction').mockResolvedValue({ result: answer })
}
const open = () => mount(Yijian, { attachTo: document.body })
const sent = (spy: ReturnType<typeof backEnd>) => spy.mock.calls.map(([call]) => call.data)

beforeEach(() => localStorage.clear())
afterEach(() => {
  vi.restoreAllMocks()
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('feedback page', () => {
  it('sends an empty suggestion and thanks the user', async () => {
    const spy = backEnd({ code: 0, data: null })
    const wrapper = open()
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(sent(spy)).toEqual([{ action: 'advise', params: { text: '' } }])
    expect(showToast).toHaveBeenCalledWith(THANKS)
  })

  it('sends twice when pressed twice, and keeps the text in the field', async () => {
    const spy = backEnd({ code: 0, data: null })
    const wrapper = open()
    await wrapper.find('textarea').setValue('希望增加更多游戏')
    for (let i = 0; i < 2; i++) {
      await wrapper.find('form').trigger('submit')
      await flushPromises()
    }
    expect(sent(spy)).toHaveLength(2)
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('希望增加更多游戏')
  })

  it('stops typing at 200 characters, and is focused with the placeholder shown', async () => {
    const spy = backEnd({ code: 0, data: null })
    const wrapper = open()
    const area = wrapper.find('textarea')
    expect((area.element as HTMLTextAreaElement).placeholder).toBe('请输入您的我们的意见建议')
    expect(document.activeElement).toBe(area.element)
    await area.setValue('议'.repeat(205))
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(sent(spy)).toEqual([{ action: 'advise', params: { text: '议'.repeat(200) } }])
  })

  it('shows no thanks when the back end refuses, and the text stays', async () => {
    backEnd({ code: 999 })
    const wrapper = open()
    await wrapper.find('textarea').setValue('再试一次')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(showToast).not.toHaveBeenCalledWith(THANKS)
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('再试一次')
  })
})
