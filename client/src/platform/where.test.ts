import { describe, expect, it } from 'vitest'
import { whereFrom } from './where'

const IPHONE_WEIXIN =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.50(0x1800323d) NetType/WIFI Language/zh_CN'
const ANDROID_WEIXIN =
  'Mozilla/5.0 (Linux; Android 14; V2241A Build/UP1A.231005.007; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.6478.188 Mobile Safari/537.36 XWEB/1260183 MMWEBSDK/20240501 MMWEBID/1234 MicroMessenger/8.0.50.2701(0x28003257) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64'
const WINDOWS_WEIXIN =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/81.0.4044.138 Safari/537.36 NetType/WIFI MicroMessenger/7.0.20.1781(0x6700143B) WindowsWechat(0x63090a13) XWEB/9129 Flue'
const WXWORK =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 wxwork/4.1.26 MicroMessenger/7.0.1 Language/zh ColorScheme/Light'
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36'
const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'
const HARMONY =
  'Mozilla/5.0 (Phone; OpenHarmony 4.2) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36 ArkWeb/4.1.6.1 Mobile HuaweiBrowser/5.0.4.300'
const MAC_SAFARI =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15'
const WINDOWS_EDGE =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0'
const LINUX_CHROMIUM =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/126.0.0.0 Safari/537.36'

describe('whereFrom', () => {
  it.each([
    ['WeChat on an iPhone', IPHONE_WEIXIN, 0, 'weixin'],
    ['WeChat on Android', ANDROID_WEIXIN, 0, 'weixin'],
    ['WeChat for Windows', WINDOWS_WEIXIN, 0, 'weixin'],
    ['WeChat Work, which takes no official-account payment', WXWORK, 5, 'phone'],
    ['Chrome on Android', ANDROID_CHROME, 5, 'phone'],
    ['Safari on an iPhone', IPHONE_SAFARI, 5, 'phone'],
    ['a HarmonyOS browser', HARMONY, 5, 'phone'],
    ['an iPad that reports a desktop Safari', MAC_SAFARI, 5, 'phone'],
    ['Safari on a Mac', MAC_SAFARI, 0, 'desktop'],
    ['Edge on Windows', WINDOWS_EDGE, 0, 'desktop'],
    ['headless Chromium', LINUX_CHROMIUM, 0, 'desktop'],
    ['an empty user agent', '', 0, 'desktop'],
  ])('takes %s for %s', (_, userAgent, touchPoints, where) => {
    expect(whereFrom(userAgent, touchPoints)).toBe(where)
  })
})
