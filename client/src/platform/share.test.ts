import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setClipboardData } from './clipboard'
import { saveImage } from './poster'
import { shareTo, shareWithMenu, type ShareContent, type ShareTarget } from './share'
import { showToast } from './ui'

vi.mock('./ui', () => ({ showToast: vi.fn() }))
vi.mock('./clipboard', () => ({
  setClipboardData: vi.fn(() => Promise.resolve({ ok: true, message: '复制成功' })),
}))
vi.mock('./poster', () => ({ saveImage: vi.fn(() => true) }))

const link: ShareContent = {
  type: 0,
  href: 'https://x.example/in?code=A',
  title: '来自星河的分享',
  summary: '海量',
}
const picture: ShareContent = { type: 2, title: 'Verlumo平台', summary: 'Verlumo平台', imageUrl: 'blob:p' }
const target = (t: Partial<ShareTarget>): ShareTarget => ({ icon: 'x', label: 'x', ...t })

let opened: string[]
beforeEach(() => {
  opened = []
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url))
    return null
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.clearAllMocks()
  Reflect.deleteProperty(navigator, 'share')
  document.body.innerHTML = ''
})

describe('share targets without the browser share sheet', () => {
  it.each([
    ['微博', 'sinaweibo', 'https://service.weibo.com/share/share.php?'],
    ['QQ', 'qq', 'https://connect.qq.com/widget/shareqq/index.html?'],
  ] as const)('%s opens its share page with the link and counts as shared', async (_, provider, page) => {
    expect(await shareTo(target({ provider }), link)).toBe(true)
    expect(opened).toHaveLength(1)
    expect(opened[0]!.startsWith(page)).toBe(true)
    expect(new URL(opened[0]!).searchParams.get('url')).toBe(link.href)
  })

  it.each([
    ['WeChat', target({ provider: 'weixin', scene: 'WXSceneSession' })],
    ['copy', target({ action: 'copyurl' })],
    ['the system sheet where there is none', target({ action: 'shareSystem' })],
  ])('%s copies the link for the user to paste', async (_, t) => {
    expect(await shareTo(t, link)).toBe(false)
    expect(setClipboardData).toHaveBeenCalledExactlyOnceWith({ data: link.href })
    expect(showToast).toHaveBeenCalledExactlyOnceWith('链接已复制，请粘贴给好友')
  })

  it('says so when the copy fails', async () => {
    vi.mocked(setClipboardData).mockResolvedValueOnce({ ok: false, message: '复制失败' })
    expect(await shareTo(target({ action: 'copyurl' }), link)).toBe(false)
    expect(showToast).toHaveBeenCalledExactlyOnceWith('复制失败')
  })

  it('saves a picture for the user to send, whatever the target', async () => {
    expect(await shareTo(target({ provider: 'qq' }), picture)).toBe(false)
    expect(saveImage).toHaveBeenCalledExactlyOnceWith('blob:p')
    expect(showToast).toHaveBeenCalledExactlyOnceWith('图片已保存，请在相册中选择分享')
    expect(opened).toEqual([])
  })
})

describe('the share menu', () => {
  it.each([
    ['completed', () => Promise.resolve(), true],
    ['cancelled', () => Promise.reject(new DOMException('cancel', 'AbortError')), false],
  ])('hands a link to the browser share sheet: %s', async (_, outcome, shared) => {
    const share = vi.fn(outcome)
    Object.defineProperty(navigator, 'share', { value: share, configurable: true })
    expect(await shareWithMenu({ content: link, menu: [], cancelText: '取消分享' })).toBe(shared)
    expect(share).toHaveBeenCalledExactlyOnceWith({ title: link.title, text: link.summary, url: link.href })
  })

  it('otherwise opens the sheet of targets with the cancel text, and a cancel shares nothing', async () => {
    const menu = [
      target({ label: '微博', provider: 'sinaweibo' }),
      target({ label: '复制', action: 'copyurl' }),
    ]
    const done = shareWithMenu({ content: link, menu, cancelText: '取消分享' })
    await vi.waitFor(() => expect(document.body.textContent).toContain('取消分享'))
    expect(document.body.textContent).toContain('微博')
    ;(document.querySelector('.van-share-sheet__cancel') as HTMLElement).click()
    await vi.waitFor(() => document.querySelector('.van-popup')?.dispatchEvent(new Event('transitionend')))
    expect(await done).toBe(false)
    expect(setClipboardData).not.toHaveBeenCalled()
  })
})
