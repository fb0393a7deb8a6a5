import { beforeEach, describe, expect, it, vi } from 'vitest'
import { closeToast } from 'vant'
import { hideLoading, showLoading, showToast } from './ui'

vi.mock('vant', () => ({
  closeToast: vi.fn(),
  showLoadingToast: vi.fn(),
  showSuccessToast: vi.fn(),
  showToast: vi.fn(),
}))
vi.mock('vant/es/toast/style/index', () => ({}))

beforeEach(() => {
  hideLoading()
  vi.clearAllMocks()
})

describe('the one loading overlay', () => {
  it('is hidden only by the ticket of the call that shows it now', () => {
    const first = showLoading({ title: '正在请求中', mask: true })
    const second = showLoading({ title: '正在请求中', mask: true })
    hideLoading(first)
    expect(closeToast).not.toHaveBeenCalled()
    hideLoading(second)
    expect(closeToast).toHaveBeenCalledOnce()
    hideLoading(second)
    expect(closeToast).toHaveBeenCalledOnce()
  })

  it('is hidden without a ticket by whoever asks', () => {
    showLoading({ title: '加载中' })
    hideLoading()
    expect(closeToast).toHaveBeenCalledOnce()
  })

  it('leaves a text toast that took its place on screen', () => {
    const ticket = showLoading({ title: '正在请求中' })
    showToast('余额不足')
    hideLoading(ticket)
    hideLoading()
    expect(closeToast).not.toHaveBeenCalled()
  })
})
