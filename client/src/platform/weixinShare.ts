import { DIRECT_CALLS, type WeixinJsConfig } from '@verlumo/contract'
import { cloud } from './cloud'
import { platformSetup } from './setup'
import { whereRuns } from './where'

/** What a link shared from WeChat's own menu shows: its title, description and picture. */
export interface WeixinShareData {
  title: string
  desc: string
  link: string
  /** An address the JS-SDK can load; a path is taken on this page's origin. */
  imgUrl: string
}

/**
 * Gives WeChat's menu the page's share data through the JS-SDK, with a `wx.config` the server signed
 * for this page's address. Only inside WeChat and where an official account is configured; the SDK is
 * loaded only then. Resolves whether WeChat took the data.
 */
export async function shareInWeixin(data: WeixinShareData): Promise<boolean> {
  if (whereRuns() !== 'weixin' || !(await platformSetup()).weixinShare) return false
  const url = window.location.href.split('#')[0] ?? ''
  const { service, action } = DIRECT_CALLS.weixinJsConfig
  let signed: WeixinJsConfig
  try {
    const { result } = await cloud.callFunction({ name: service, data: { action, params: { url } } })
    if (result.code !== 0) return false
    signed = result.data as WeixinJsConfig
  } catch (error) {
    console.warn('WeChat JS-SDK configuration not available', error)
    return false
  }
  const { default: wx } = await import('weixin-js-sdk')
  const imgUrl = new URL(data.imgUrl, window.location.origin).href
  return new Promise((resolve) => {
    wx.config({ ...signed, jsApiList: ['updateAppMessageShareData', 'updateTimelineShareData'] })
    wx.ready(() => {
      wx.updateAppMessageShareData({ ...data, imgUrl, success: () => {} })
      wx.updateTimelineShareData({ title: data.title, link: data.link, imgUrl, success: () => {} })
      resolve(true)
    })
    wx.error((error) => {
      console.warn('WeChat refused the JS-SDK configuration', error.errMsg)
      resolve(false)
    })
  })
}
