/** What the server offers where the client runs: sign-in, payment methods and sharing. */
export interface PlatformSetup {
  /** WeChat's web authorisation inside its own browser (an official account is configured). */
  weixinInApp: boolean
  /** WeChat's QR sign-in for websites, on desktop browsers (a website app is configured). */
  weixinQr: boolean
  /** The recharge methods of the configured payment provider, in its order. */
  payMethods: ('alipay' | 'wxpay')[]
  /** Whether the sandbox's cashier takes the payments (it works in every browser). */
  paySandbox: boolean
  /** The JS-SDK's share data can be signed (the official account is configured). */
  weixinShare: boolean
}

/** How a WeChat Pay order is paid: the H5 page, the JSAPI inside WeChat, or a Native QR code. */
export const WXPAY_SCENES = ['h5', 'jsapi', 'native'] as const
export type WxpayScene = (typeof WXPAY_SCENES)[number]

/** The parameters `WeixinJSBridge.invoke('getBrandWCPayRequest', ...)` takes, signed by the server. */
export interface WxpayBridgeParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'RSA'
  paySign: string
}

/** The JS-SDK's `wx.config`, signed by the server for one page address. */
export interface WeixinJsConfig {
  appId: string
  timestamp: number
  nonceStr: string
  signature: string
}
