import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { emptySnapshot, type ResultRecord } from '@verlumo/contract'
import { cloud } from '../platform/cloud'
import { http } from '../platform/http'
import { reLaunch } from '../platform/nav'
import { login } from '../platform/oauth'
import { showModal, showToast } from '../platform/ui'
import { settings } from '../settings'
import { createStore, installStore, useStore } from '../store'
import { hasLogin } from './global'
import { weixinLogin } from './weixinLogin'

vi.mock('../platform/ui', () => ({
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
}))
vi.mock('../platform/nav', () => ({ navigateTo: vi.fn(), reLaunch: vi.fn() }))
vi.mock('../platform/oauth', async (original) => ({
  ...(await original<typeof import('../platform/oauth')>()),
  login: vi.fn(() => Promise.resolve({ code: 'sandbox-abcdef123456' })),
}))

const snapshot = { ...emptySnapshot(), userData: { _id: 'u1', nick_name: '新注册用户' } }
const signedIn = { code: 0, data: snapshot, token: 'tok', tokenExpired: Date.now() + 3600_000 }

/** Scripts the direct cloud call and the servlet post; leaves the polling call in flight. */
function backEnd(weixin: unknown, servlet: ResultRecord | Error) {
  const callFunction = vi
    .spyOn(cloud, 'callFunction')
    .mockImplementation(({ name }) =>
      name === 'user' ? Promise.resolve({ result: weixin as ResultRecord }) : new Promise(() => {}),
    )
  const post = vi
    .spyOn(http, 'post')
    .mockImplementation(() => (servlet instanceof Error ? Promise.reject(servlet) : Promise.resolve(servlet)))
  return { callFunction, post }
}

const configured = settings.oauthWeixin
beforeEach(() => {
  localStorage.clear()
  installStore(createStore())
  settings.oauthWeixin = 'sandbox'
  vi.useFakeTimers({ toFake: ['setTimeout'] })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  settings.oauthWeixin = configured
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.clearAllMocks()
})

describe('weixinLogin', () => {
  it('signs in with the ticket, counts as signed in, polls, and lands on the user centre', async () => {
    const { callFunction, post } = backEnd({ code: 0, openid: 'sbx_1', ticket: 'T.sig' }, signedIn)

    await weixinLogin()

    expect(callFunction).toHaveBeenCalledWith({
      name: 'user',
      data: { action: 'loginByWeixin', params: { code: 'sandbox-abcdef123456' } },
    })
    expect(post).toHaveBeenCalledWith({
      url: 'UserSeverlet?type=loginByWeiXin',
      data: { openid: 'sbx_1', ticket: 'T.sig' },
    })
    expect(hasLogin()).toBe(true)
    expect(useStore().state.vuex_source).toEqual(snapshot)
    expect(callFunction).toHaveBeenCalledWith({ name: 'loop', data: { action: 'info' } })
    expect(showToast).toHaveBeenCalledWith('登录成功')
    expect(reLaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(reLaunch).toHaveBeenCalledExactlyOnceWith({ url: 'pages/user/user' })
  })

  it('answers code 1 with its toast and stays signed out', async () => {
    backEnd({ code: 0, openid: 'sbx_1', ticket: 'T.sig' }, { code: 1 })
    await weixinLogin()
    expect(showToast).toHaveBeenCalledExactlyOnceWith('系统错误，请联系管理员')
    expect(hasLogin()).toBe(false)
  })

  it.each([
    ['the authorisation is refused', () => vi.mocked(login).mockRejectedValueOnce(new Error('no')), {}],
    ['no WeChat service is configured', () => (settings.oauthWeixin = ''), {}],
    ['the code exchange is refused', () => {}, { code: 1, message: '微信登录失败' }],
    ['the exchange answers no ticket', () => {}, { code: 0, openid: 'sbx_1' }],
  ])('shows the failure dialog when %s', async (_, arrange, weixin) => {
    arrange()
    const { post } = backEnd(weixin, signedIn)
    await weixinLogin()
    expect(showModal).toHaveBeenCalledExactlyOnceWith({
      content: '微信登录失败，请稍后再试',
      showCancel: false,
    })
    expect(post).not.toHaveBeenCalled()
    expect(hasLogin()).toBe(false)
  })
})
