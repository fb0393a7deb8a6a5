import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PlatformSetup } from '@verlumo/contract'
import { cloud } from './cloud'
import { platformSetup } from './setup'
import { shareInWeixin } from './weixinShare'
import { whereRuns } from './where'

const wx = vi.hoisted(() => ({
  config: vi.fn(),
  ready: vi.fn((done: () => void) => done()),
  error: vi.fn(),
  updateAppMessageShareData: vi.fn(),
  updateTimelineShareData: vi.fn(),
}))
vi.mock('weixin-js-sdk', () => ({ default: wx }))
vi.mock('./where', () => ({ whereRuns: vi.fn() }))
vi.mock('./setup', () => ({ platformSetup: vi.fn() }))

const signed = { appId: 'wxmp01', timestamp: 1767225600, nonceStr: 'n0nce', signature: 'ab'.repeat(20) }
const data = {
  title: '来自星河的分享',
  desc: '找代练就来Verlumo平台',
  link: 'https://app.example/x?code=AB',
  imgUrl: '/static/logo.svg',
}
const setup = (weixinShare: boolean) =>
  ({
    weixinShare,
    weixinInApp: weixinShare,
    weixinQr: false,
    payMethods: [],
    paySandbox: false,
  }) satisfies PlatformSetup

beforeEach(() => {
  vi.clearAllMocks()
  vi.spyOn(cloud, 'callFunction').mockResolvedValue({ result: { code: 0, data: signed } })
})

describe('shareInWeixin', () => {
  it('configures the JS-SDK with the signature made for this page and hands WeChat the share data', async () => {
    vi.mocked(whereRuns).mockReturnValue('weixin')
    vi.mocked(platformSetup).mockResolvedValue(setup(true))
    await expect(shareInWeixin(data)).resolves.toBe(true)
    expect(vi.mocked(cloud.callFunction).mock.calls[0]?.[0]).toEqual({
      name: 'user',
      data: { action: 'weixinJsConfig', params: { url: window.location.href.split('#')[0] } },
    })
    expect(wx.config).toHaveBeenCalledWith({
      ...signed,
      jsApiList: ['updateAppMessageShareData', 'updateTimelineShareData'],
    })
    const imgUrl = `${window.location.origin}/static/logo.svg`
    expect(wx.updateAppMessageShareData).toHaveBeenCalledWith(expect.objectContaining({ ...data, imgUrl }))
    expect(wx.updateTimelineShareData).toHaveBeenCalledWith(
      expect.objectContaining({ title: data.title, link: data.link, imgUrl }),
    )
  })

  it.each([
    ['outside WeChat', 'phone', true, { code: 0, data: signed }],
    ['without an official account', 'weixin', false, { code: 0, data: signed }],
    ['when the server cannot sign', 'weixin', true, { code: 1, message: '微信分享暂不可用' }],
  ] as const)('does nothing %s', async (_, where, configured, answer) => {
    vi.mocked(whereRuns).mockReturnValue(where)
    vi.mocked(platformSetup).mockResolvedValue(setup(configured))
    vi.mocked(cloud.callFunction).mockResolvedValue({ result: answer })
    await expect(shareInWeixin(data)).resolves.toBe(false)
    expect(wx.config).not.toHaveBeenCalled()
  })
})
