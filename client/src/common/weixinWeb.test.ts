import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ResultRecord } from '@verlumo/contract'
import { cloud } from '../platform/cloud'
import { reLaunch, type PageEntry } from '../platform/nav'
import { showModal } from '../platform/ui'
import { saveSignIn } from './signIn'
import { cameFrom, finishWeixinAuthorisation, startWeixinAuthorisation, weixinWindow } from './weixinWeb'

vi.mock('../platform/ui', () => ({
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
}))
vi.mock('../platform/nav', () => ({ reLaunch: vi.fn() }))
vi.mock('./signIn', () => ({ saveSignIn: vi.fn() }))

const entry = (path: string, query: Record<string, string> = {}) =>
  ({ page: { path }, query }) as unknown as PageEntry
const LOGIN = 'pages/user/pages/login/login'

function backEnd(answers: Record<string, ResultRecord>) {
  return vi
    .spyOn(cloud, 'callFunction')
    .mockImplementation(({ data }) => Promise.resolve({ result: answers[data.action]! }))
}
const modalText = () => vi.mocked(showModal).mock.calls.map(([o]) => o.content)

beforeEach(() => {
  localStorage.clear()
  vi.useFakeTimers({ toFake: ['setTimeout'] })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.clearAllMocks()
})

describe('cameFrom', () => {
  it.each([
    [
      'the page below the sign-in page',
      [entry('pages/my-order/my-order'), entry(LOGIN)],
      'pages/my-order/my-order',
    ],
    [
      'with its query',
      [entry('pages/hall/order-details', { id: 'o1' }), entry(LOGIN)],
      'pages/hall/order-details?id=o1',
    ],
    [
      'the page a phone binding was for',
      [entry(LOGIN, { then: 'pages/user/pages/option/tixian' })],
      'pages/user/pages/option/tixian',
    ],
    ['not a `then` elsewhere', [entry(LOGIN, { then: 'https://elsewhere.example' })], 'pages/user/user'],
    ['the user centre when nothing lies below', [entry(LOGIN)], 'pages/user/user'],
  ])('returns to %s', (_, entries, page) => {
    expect(cameFrom(entries)).toBe(page)
  })
})

describe('the round trip through WeChat', () => {
  it('leaves for WeChat’s page with a state bound to a value this browser keeps', async () => {
    const open = vi.spyOn(weixinWindow, 'open').mockImplementation(() => {})
    const call = backEnd({
      weixinAuthorize: { code: 0, data: { url: 'https://open.example/connect?state=s' } },
    })
    await startWeixinAuthorisation('mp', 'pages/my-order/my-order')
    const params = (call.mock.calls[0]![0].data.params ?? {}) as Record<string, string>
    expect(params).toMatchObject({
      purpose: 'mp',
      returnTo: 'pages/my-order/my-order',
      redirectUri: `${window.location.origin}/${LOGIN}`,
    })
    expect(params.binding).toMatch(/^[\w-]{43}$/)
    expect(JSON.parse(localStorage.getItem('weixin_auth_binding')!)).toBe(params.binding)
    expect(open).toHaveBeenCalledWith('https://open.example/connect?state=s')
  })

  it('stays and says why when the server will not start it', async () => {
    const open = vi.spyOn(weixinWindow, 'open').mockImplementation(() => {})
    backEnd({ weixinAuthorize: { code: 1, message: '暂未开通微信登录' } })
    await startWeixinAuthorisation('web', 'pages/user/user')
    expect(open).not.toHaveBeenCalled()
    expect(modalText()).toEqual(['暂未开通微信登录'])
  })

  it('does nothing on a sign-in page opened without a state', async () => {
    const call = backEnd({})
    await expect(finishWeixinAuthorisation({ code: 'c' })).resolves.toBe(false)
    expect(call).not.toHaveBeenCalled()
  })

  it('signs in with the code, the state and the kept value, once, and returns where the person was', async () => {
    localStorage.setItem('weixin_auth_binding', JSON.stringify('b'.repeat(43)))
    const answer = { code: 0, data: {}, token: 't', tokenExpired: 1, returnTo: 'pages/my-order/my-order' }
    const call = backEnd({ loginByWeixinWeb: answer })
    await finishWeixinAuthorisation({ code: 'c1', state: 's1' })
    expect(call.mock.calls[0]![0].data.params).toEqual({ state: 's1', binding: 'b'.repeat(43), code: 'c1' })
    expect(localStorage.getItem('weixin_auth_binding')).toBeNull()
    expect(saveSignIn).toHaveBeenCalledWith(answer)
    vi.advanceTimersByTime(1000)
    expect(reLaunch).toHaveBeenCalledWith({ url: 'pages/my-order/my-order' })
  })

  it.each([
    ['refused', { state: 's1' }, { code: 1, message: '你已取消微信授权' }, '你已取消微信授权'],
    [
      'expired',
      { state: 's1', code: 'c' },
      { code: 1, message: '微信授权已过期，请重新登录' },
      '微信授权已过期，请重新登录',
    ],
  ])('says so when the authorisation was %s', async (_, query, answer, text) => {
    localStorage.setItem('weixin_auth_binding', JSON.stringify('b'.repeat(43)))
    backEnd({ loginByWeixinWeb: answer })
    await finishWeixinAuthorisation(query)
    expect(modalText()).toEqual([text])
    expect(saveSignIn).not.toHaveBeenCalled()
  })

  it('refuses a return in a browser that never asked, without asking the server', async () => {
    const call = backEnd({})
    await finishWeixinAuthorisation({ code: 'c', state: 's' })
    expect(call).not.toHaveBeenCalled()
    expect(modalText()).toEqual(['微信授权无效，请重新登录'])
  })
})
