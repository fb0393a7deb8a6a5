import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { API_TABLE, CODE_TOASTS, emptySnapshot } from '@verlumo/contract'
import { cloud } from '../platform/cloud'
import { http } from '../platform/http'
import { navigateTo } from '../platform/nav'
import { setStorage } from '../platform/storage'
import { hideLoading, showLoading, showToast } from '../platform/ui'
import { createStore, installStore, useStore } from '../store'
import { answered, api, callService } from './api'

vi.mock('../platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('../platform/nav', () => ({ navigateTo: vi.fn() }))

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

function answer(result: unknown) {
  return vi.spyOn(cloud, 'callFunction').mockResolvedValue({ result: result as never })
}

/** Calls an entry and reports whether its continuation ran. */
async function settles(call: () => Promise<unknown>): Promise<boolean> {
  let ran = false
  void call().then(() => (ran = true))
  await flush()
  return ran
}

beforeEach(() => {
  localStorage.clear()
  installStore(createStore())
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.clearAllMocks()
})

describe('callService result codes', () => {
  it.each([0, '0'])('completes with the whole record on code %j', async (code) => {
    answer({ code, data: { a: 1 }, extra: 'kept' })
    await expect(callService('user', 'getResource')).resolves.toEqual({ code, data: { a: 1 }, extra: 'kept' })
    expect(showToast).not.toHaveBeenCalled()
  })

  it.each(Object.entries(CODE_TOASTS).map(([code, toast]) => [Number(code), toast]))(
    'answers code %d with the toast "%s" and no continuation',
    async (code, toast) => {
      answer({ code })
      expect(await settles(() => callService('order', 'takeOrder', { orderId: 'x' }))).toBe(false)
      expect(showToast).toHaveBeenCalledExactlyOnceWith(toast)
    },
  )

  it.each([
    [
      'the server message of a refusal',
      { code: 999, message: '验证码发送过于频繁，请稍后再试' },
      '验证码发送过于频繁，请稍后再试',
    ],
    ['the generic toast when the message is blank', { code: 999, message: '  ' }, '请求错误'],
    ['the generic toast when the message is not text', { code: '999', message: { zh: 'x' } }, '请求错误'],
    [
      "a specific code's own toast over any message",
      { code: 1002, message: 'balance' },
      '账户余额不足，请前往充值',
    ],
  ])('shows %s', async (_, record, toast) => {
    answer(record)
    expect(await settles(() => callService('user', 'sendSmsCode', { mobile: '13800000000' }))).toBe(false)
    expect(showToast).toHaveBeenCalledExactlyOnceWith(toast)
  })

  it.each([1, 2, 3, 1007, '1', 'abc', null])('shows nothing at all for code %j', async (code) => {
    answer({ code })
    expect(await settles(() => callService('user', 'advise', { text: 'x' }))).toBe(false)
    expect(showToast).not.toHaveBeenCalled()
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it.each([403, '403'])('opens the sign-in page on %j when no token is stored', async (code) => {
    answer({ code })
    await settles(() => callService('order', 'issue', {}))
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith({ url: 'pages/user/pages/login/login' })
  })

  it('does nothing visible on 403 while a token, even an expired one, is stored', async () => {
    setStorage('uni_id_token', 'tok')
    setStorage('uni_id_token_expired', 1)
    answer({ code: 403 })
    await settles(() => callService('order', 'issue', {}))
    expect(navigateTo).not.toHaveBeenCalled()
    expect(showToast).not.toHaveBeenCalled()
  })

  it('signs out locally on 1011 and ends on the sign-in page', async () => {
    setStorage('uni_id_token', 'tok')
    setStorage('uni_id_token_expired', Date.now() + 60_000)
    useStore().$uStore({ name: 'vuex_source', value: { ...emptySnapshot(), userData: { _id: 'u1' } } })
    answer({ code: 1011 })
    await settles(() => callService('user', 'getRecords'))
    expect(useStore().state.vuex_source).toEqual(emptySnapshot())
    expect(localStorage.getItem('uni_id_token')).toBeNull()
    expect(localStorage.getItem('uni_id_token_expired')).toBeNull()
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith({ url: 'pages/user/pages/login/login' })
  })

  it.each([
    ['signed out meanwhile', undefined, 1011],
    ['signed in again with another token', 'tok2', 1011],
    ['signed out meanwhile', undefined, 403],
  ])('ignores a sign-in code about the old token when %s', async (_, tokenNow, code) => {
    setStorage('uni_id_token', 'tok1')
    setStorage('uni_id_token_expired', Date.now() + 60_000)
    let reply: (value: { result: never }) => void = () => {}
    vi.spyOn(cloud, 'callFunction').mockReturnValue(new Promise((resolve) => (reply = resolve)))
    const userData = { _id: 'u2' }
    useStore().$uStore({ name: 'vuex_source', value: { ...emptySnapshot(), userData } })

    const ran = settles(() => callService('loop', 'info'))
    if (tokenNow) setStorage('uni_id_token', tokenNow)
    else localStorage.removeItem('uni_id_token')
    reply({ result: { code } as never })

    expect(await ran).toBe(false)
    expect(navigateTo).not.toHaveBeenCalled()
    expect(useStore().state.vuex_source.userData).toEqual(userData)
  })
})

describe('callService overlay and failures', () => {
  const TICKET = 7
  beforeEach(() => {
    vi.mocked(showLoading).mockReturnValue(TICKET)
  })

  it.each([
    ['loop', 'info', false],
    ['order', 'chat', true],
    ['user', 'update_remind', true],
    ['user', 'getResource', true],
  ])(
    'service %s, action %s: overlay %s, and only a call that showed it hides it',
    async (service, action, overlay) => {
      answer({ code: 0 })
      await callService(service, action)
      expect(vi.mocked(showLoading).mock.calls).toEqual(
        overlay ? [[{ title: '正在请求中', mask: true }]] : [],
      )
      // The long poll answering while another call waits must leave that call's overlay alone.
      expect(vi.mocked(hideLoading).mock.calls).toEqual(overlay ? [[TICKET]] : [])
    },
  )

  it('hides the overlay before the toast', async () => {
    const order: string[] = []
    vi.mocked(hideLoading).mockImplementation(() => void order.push('hide'))
    vi.mocked(showToast).mockImplementation(() => void order.push('toast'))
    answer({ code: 999 })
    await settles(() => callService('user', 'advise', { text: 'x' }))
    expect(order).toEqual(['hide', 'toast'])
  })

  it.each([
    ['user', [[TICKET]], ['网络异常，请稍后重试']],
    ['loop', [], []],
  ])(
    'a %s call that fails outright hides its overlay (%j), does not continue and toasts %j',
    async (service, hidden, toasts) => {
      vi.spyOn(cloud, 'callFunction').mockRejectedValue(new TypeError('Failed to fetch'))
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      expect(await settles(() => callService(service, 'x'))).toBe(false)
      expect(vi.mocked(hideLoading).mock.calls).toEqual(hidden)
      expect(vi.mocked(showToast).mock.calls.map((c) => c[0])).toEqual(toasts)
    },
  )

  it.each([
    ['succeeds', () => answer({ code: 0 }), true],
    ['is refused', () => answer({ code: 999 }), false],
    [
      'fails outright',
      () => vi.spyOn(cloud, 'callFunction').mockRejectedValue(new TypeError('offline')),
      false,
    ],
  ])('tells a waiting page when a call %s, which only then continues', async (_, reply, ok) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    reply()
    const call = callService('order', 'takeOrder', { orderId: 'o1' })
    expect(await answered(call)).toBe(ok)
    expect(await settles(() => call)).toBe(ok)
  })

  it('tells when a legacy call has answered, or failed', async () => {
    const RECOVERY = { name: '13800000000', password: 'a12345', again: 'a12345', valiCode: '1234' }
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(http, 'post').mockResolvedValueOnce({ code: 2 }).mockRejectedValueOnce(new Error('offline'))
    expect(await answered(api.forget(RECOVERY))).toBe(true)
    expect(await answered(api.forget(RECOVERY))).toBe(false)
  })

  it('sends no params when the caller passes none, and the params when it does', async () => {
    const call = answer({ code: 0 })
    await api.getResource()
    await api.takeOrder({ orderId: 'o1' })
    expect(call.mock.calls).toEqual([
      [{ name: 'user', data: { action: 'getResource' } }],
      [{ name: 'order', data: { action: 'takeOrder', params: { orderId: 'o1' } } }],
    ])
  })
})

describe('the API table', () => {
  it('offers the 39 entries, the code request of the older back end and the read of one order', () => {
    expect(Object.keys(api)).toHaveLength(41)
    expect(Object.keys(api).sort()).toEqual(Object.keys(API_TABLE).sort())
  })

  it.each([
    ['code 2', { code: 2 }],
    ['code 0', { code: 0, data: { myOrderData: emptySnapshot().myOrderData } }],
  ])('hands a legacy answer with %s to the caller without any reaction', async (_, body) => {
    const post = vi.spyOn(http, 'post').mockResolvedValue(body)
    await expect(
      api.forget({ name: '13800000000', password: 'a', again: 'a', valiCode: '1' }),
    ).resolves.toEqual(body)
    expect(post).toHaveBeenCalledWith({
      url: 'UserSeverlet?type=forget',
      data: { name: '13800000000', password: 'a', again: 'a', valiCode: '1' },
    })
    expect(showLoading).not.toHaveBeenCalled()
    expect(showToast).not.toHaveBeenCalled()
  })

  it('posts an empty record for a legacy entry called without parameters', async () => {
    const post = vi.spyOn(http, 'post').mockResolvedValue({ code: 0 })
    await api.getUserData(undefined as never)
    expect(post).toHaveBeenCalledWith({ url: 'UserSeverlet?type=getUserData', data: {} })
  })
})
