import { beforeEach, describe, expect, it, vi } from 'vitest'
import { api, refusalOf } from '../common/api'
import { hideLoading, showLoading, showToast } from '../platform/ui'
import { pressSmsCode, pressValiCode, valiAnswer } from './codeRequest'

vi.mock('../platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('../common/api', () => ({
  api: { sendSmsCode: vi.fn(), sendValiCode: vi.fn() },
  refusalOf: vi.fn(() => Promise.resolve(undefined)),
}))

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

function countdown(running = false) {
  return { running: { value: running }, start: vi.fn() }
}

beforeEach(() => vi.clearAllMocks())

describe('pressSmsCode', () => {
  const params = { mobile: '13800000001', type: 'login', templateId: '10413' } as const

  it('sends the request, then toasts and starts the countdown', async () => {
    vi.mocked(api.sendSmsCode).mockResolvedValue({ code: 0 })
    const c = countdown()
    await pressSmsCode(c, params)
    expect(api.sendSmsCode).toHaveBeenCalledWith(params)
    expect(showToast).toHaveBeenCalledWith('验证码发送成功')
    expect(c.start).toHaveBeenCalledOnce()
  })

  it('sends nothing while the countdown runs', async () => {
    const c = countdown(true)
    await pressSmsCode(c, params)
    expect(showToast).toHaveBeenCalledWith('请在倒计时结束后再发送')
    expect(api.sendSmsCode).not.toHaveBeenCalled()
    expect(c.start).not.toHaveBeenCalled()
  })

  it.each([
    // the refusal's record, the countdown's start
    [{ code: 999, message: '请求错误' }, undefined],
    [{ code: 999, message: '验证码发送过于频繁，请42秒后再试', retryAfter: 42 }, 42],
    [{ code: 999, retryAfter: 0 }, undefined],
    [{ code: 999, retryAfter: '42' }, undefined],
  ])('on a refusal %j the countdown starts from %s', async (refused, from) => {
    vi.mocked(api.sendSmsCode).mockReturnValue(new Promise(() => {}))
    vi.mocked(refusalOf).mockResolvedValue(refused)
    const c = countdown()
    void pressSmsCode(c, params)
    await flush()
    if (from === undefined) expect(c.start).not.toHaveBeenCalled()
    else expect(c.start).toHaveBeenCalledExactlyOnceWith(from)
    expect(showToast).not.toHaveBeenCalled()
  })
})

describe('pressValiCode', () => {
  it.each([
    // answer, which answers count as sent, toast, countdown started
    [1, 'one', '验证码发送成功', true],
    [0, 'one', '验证码发送失败', false],
    [2, 'one', undefined, false],
    [1, 'notZero', '验证码发送成功', true],
    [0, 'notZero', '验证码发送失败', false],
    [2, 'notZero', '验证码发送成功', true],
    ['1', 'one', '验证码发送成功', true],
  ] as const)('answer %j with %s: toast %s, countdown %s', async (answer, sent, toast, started) => {
    vi.mocked(api.sendValiCode).mockResolvedValue(answer as never)
    const c = countdown()
    await pressValiCode(c, '13800000001', sent)
    expect(showLoading).toHaveBeenCalledWith({ title: '正在获取验证码', mask: true })
    expect(api.sendValiCode).toHaveBeenCalledWith({ phoneNum: '13800000001' })
    if (toast) expect(showToast).toHaveBeenCalledWith(toast)
    else expect(showToast).not.toHaveBeenCalled()
    // The failure toast takes the overlay's place; every other answer hides it.
    expect(hideLoading).toHaveBeenCalledTimes(answer === 0 ? 0 : 1)
    expect(c.start).toHaveBeenCalledTimes(started ? 1 : 0)
  })

  it('asks nothing while the countdown runs', async () => {
    await pressValiCode(countdown(true), '13800000001', 'one')
    expect(showToast).toHaveBeenCalledWith('请在倒计时结束后再发送')
    expect(showLoading).not.toHaveBeenCalled()
    expect(api.sendValiCode).not.toHaveBeenCalled()
  })

  it.each([
    [1, 1],
    [' 0 ', 0],
    [{ code: 0 }, undefined],
    [null, undefined],
  ])('reads the answer %j as %s', (body, expected) => {
    expect(valiAnswer(body)).toBe(expected)
  })
})
